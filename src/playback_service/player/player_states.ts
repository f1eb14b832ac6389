// What the player does, as one table: for each of its states, the status the listener sees,
// the one timer it runs, and where each event takes it. Read it top to bottom like the
// screen's status table; `ServicePlayer` only carries it out.

import { PlayerStatus } from '../../platform/wire_names';

/**
 * Each state: the status sent on entering it (null: none yet) and the one timer it arms
 * (leaving the state cancels it; `attempt` runs until the next attempt the player's retry plan
 * holds is due). A state with a `drop` row below keeps the connection it was entered with (the
 * others close it), and a state with an `online` row listens for the browser coming back
 * online. Marked besides:
 * - `spendsBudget`: a connection opened in it starts the budget without audio, unless a stretch
 *   without audio already runs (a quiet attempt spends none; a bridge's, once it has failed);
 * - `sounding`: the listener hears the stream; entering it from another state starts a play (the
 *   budget starts again at the next silence), and any event once it has played steadily starts
 *   the backoff afresh;
 * - `bridge`: a drop is being bridged while the buffer plays on; the song stays on show until
 *   it is left for loading, and a drop from it counts the budget from the silence.
 */
export const playerStates = {
  /** Before the first "initService". */
  idle: { status: null, timer: null },
  stopped: { status: PlayerStatus.stopped, timer: null },
  paused: { status: PlayerStatus.paused, timer: null },
  /**
   * Paused with the place kept (fast path): the connection stays open and adds to the audio
   * held; the timer looks each second whether the place is still held and the connection still
   * brings bytes.
   */
  held: { status: PlayerStatus.paused, timer: 'holdLook' },
  /** The same, its connection dropped: the next attempt waits. */
  heldWaiting: { status: PlayerStatus.paused, timer: 'attempt' },
  /** A connection is open; no audio yet. Gives up on it at its connect deadline. */
  connecting: { status: PlayerStatus.loading, timer: 'connectDeadline', spendsBudget: true },
  /** The element says `playing`; the playhead is looked at again soon to believe it. */
  starting: { status: PlayerStatus.loading, timer: 'lookAgain' },
  /**
   * The playhead moves. Its timer watches the connection: on the fetch path no byte for about a
   * second, on the element path a playhead frozen for a few seconds, is a drop.
   */
  playing: { status: PlayerStatus.playing, timer: 'watch', sounding: true },
  /** The element waits for data; a short rebuffer shows nothing. */
  stalling: { status: PlayerStatus.playing, timer: 'grace' },
  /**
   * The rebuffer outlasted the grace: loading, until the frozen-playhead limit, or on the
   * element path until its link has brought nothing for its limit.
   */
  rebuffering: { status: PlayerStatus.loading, timer: 'rebuffer' },
  /**
   * The fetch path's connection dropped while the buffer still plays: a new one is open and
   * spliced in where the sound left off; the listener hears nothing of it.
   */
  bridging: { status: PlayerStatus.playing, timer: 'bridge', bridge: true },
  /**
   * The same, between two attempts: the first a random part of 300 ms after the drop, the last
   * while a second of audio is left or at once where less is (or once a busy server's
   * `Retry-After` has passed), due before the buffer is about to run dry.
   */
  bridgeWaiting: { status: PlayerStatus.playing, timer: 'attempt', bridge: true },
  /**
   * The same, but the buffer is about to run dry before the next attempt (a busy server's
   * long `Retry-After`, or the last call made): the buffer is looked at then.
   */
  bridgeDraining: { status: PlayerStatus.playing, timer: 'dryLook', bridge: true },
  /** The connection dropped; the next attempt waits out its backoff. */
  retrying: { status: PlayerStatus.loading, timer: 'attempt' },
  /**
   * The connection dropped while the browser is offline, after the radio had played: attempts
   * would only burn the budget.
   */
  offline: { status: PlayerStatus.loading, timer: 'offlineWait' },
  /** Given up, the error on screen; the next quiet attempt waits. */
  quietWaiting: { status: PlayerStatus.error, timer: 'attempt' },
  /** The same, but the quiet attempts' time is over before the next would come: it ends then. */
  quietEnding: { status: PlayerStatus.error, timer: 'attempt' },
  /** A quiet attempt is open; the error stays on screen until the station answers. */
  quietConnecting: { status: PlayerStatus.error, timer: 'connectDeadline' },
  /** The station answered a quiet attempt: loading, but only audio ends the quiet attempts. */
  quietAnswered: { status: PlayerStatus.loading, timer: 'connectDeadline' },
  /** Given up, and the quiet attempts are over: only the listener starts it again. */
  givenUp: { status: PlayerStatus.error, timer: null },
} as const;

/** A state of the player. */
export type ServiceState = keyof typeof playerStates;

/** A timer a state can arm; the player works out how long it runs. */
export type TimerKind = NonNullable<(typeof playerStates)[ServiceState]['timer']>;

/** What a connection tells the player; each comes with the id of the connection it is about. */
export type ConnectionEvent =
  | 'answer'
  | 'delivering'
  | 'titlesReady'
  | 'elementPlaying'
  | 'sound'
  | 'stall'
  | 'browserPause'
  | 'autoplayRefused'
  | 'busy'
  | 'drop'
  | 'pathRefused';

/** The commands, with "initService" split by whether it asks to play. */
export type CommandEvent =
  'initService' | 'initWithoutPlay' | 'playOrPause' | 'play' | 'pause' | 'stop';

/** Everything that can move the player. */
export type PlayerEvent = CommandEvent | ConnectionEvent | 'timer' | 'online';

/**
 * Where a row leads: a state; a state entered with a new connection (`connect`); or a choice
 * the player makes from what it knows (the network, the budget, the clock, the playhead).
 */
export type Row = ServiceState | { readonly connect: ServiceState } | { readonly decide: Decision };

/**
 * The choices:
 * - `afterDrop`: offline → `offline`, or `giveUp` at once where nothing has played since the
 *   listener asked (opened with no network: the error says so, and `online` brings it back);
 *   budget spent → `giveUp`; else `retrying` after the backoff
 *   (once a bridge's buffer has run dry, the budget starts with the silence, and the backoff
 *   goes on a step for each of the bridge's attempts: listeners dropped together spread out);
 * - `afterOnline`: the network is back → `retrying` for a random part of the backoff's first
 *   step: every listener of a station sees the same network come back, and they do not all
 *   come back in the same moment;
 * - `afterBusy`: the server answered but will not serve now (5xx, 429): never a fast retry, but
 *   its `Retry-After` and a random part of four more (a crowd turned away together spreads
 *   out), or the whole backoff step where it gave none; in `bridgeWaiting` while the buffer
 *   still plays, else in `retrying`; `giveUp` once the budget is spent;
 * - `bridgeOrDrop`: on the fetch path with audio still buffered ahead → `bridgeWaiting` for a
 *   random part of 300 ms (listeners dropped together spread out); else `afterDrop`;
 *   wherever a decision leads to `bridgeWaiting`, it is `bridgeDraining` instead when the
 *   buffer is about to run dry before the attempt is due;
 * - `bridgeDue`: the bridge's new connection has had its time to deliver: one that brings bytes
 *   is kept (`bridging` again: the splice is still finding its place in the burst, and settles
 *   soon), one that brings none → `bridgeLater`;
 * - `bridgeLater`: a bridge's attempt failed or brought nothing in time; the buffer still plays
 *   → `bridgeWaiting` for the last attempt, made while a second of audio is left, or at once
 *   where less is (none after it); else `afterDrop`;
 * - `bridgeNext`: the attempt is due; with audio still buffered ahead → `bridging` with a new
 *   connection, else `afterDrop`;
 * - `bridgeDry`: the look before the attempt was due; while the buffer still plays →
 *   `bridgeWaiting` (or `bridgeDraining`) again, else `retrying` for what is left of a wait the
 *   server set, or `afterDrop`;
 * - `watch`: the element stands still over audio buffered ahead (fetch path) → `connecting`
 *   with a new connection on a new listening session; the connection has gone silent (fetch
 *   path) or the playhead froze (element path) → `bridgeOrDrop`; else `playing` goes on
 *   watching, and the fast path's margin is looked at (start_margin.ts: a moment of steady
 *   play, at which a change of rate is no jump);
 * - `stillWaiting`: a rebuffer has frozen the playhead for its limit, or on the element path
 *   its link has brought nothing for its limit (the element ran dry before the link was found
 *   dead) → `afterDrop`; else `rebuffering` goes on;
 * - `giveUp`: the quiet attempts start now and end after their time → `quietWait`;
 * - `quietWait`: the next quiet attempt comes a jittered interval on → `quietWaiting`; where
 *   their time is over before it → `quietEnding`;
 * - `lookAgain`: the playhead moved → `playing`; else back to `connecting`;
 * - `sameAddress`: "initService" for the stream that already plays changes nothing; another
 *   stream starts afresh;
 * - `hold`: a pause on the fetch path, with audio buffered ahead, online, no data saver →
 *   `held` (`heldWaiting` while no connection is open, its attempt as planned); else `paused`;
 * - `playOn`: plays on from where the held pause stopped → `playing` (`bridging` with a new
 *   connection where none is open); "initService" for another stream starts afresh;
 * - `holdOn`: the place is no longer held (the window has passed it) → `paused`; in
 *   `heldWaiting` the attempt is due → `held` with a new connection; in `held` a connection
 *   that has brought no byte for its limit → `heldDrop`, else `held` goes on;
 * - `heldDrop`: the held pause's connection dropped → `heldWaiting`, the first time for a
 *   random part of 300 ms, then until 2 s after that drop (while the new connection's burst
 *   still holds the place), after that for the backoff's next step; the budget spent →
 *   `paused`.
 */
export type Decision =
  | 'hold'
  | 'playOn'
  | 'holdOn'
  | 'heldDrop'
  | 'afterDrop'
  | 'afterOnline'
  | 'afterBusy'
  | 'bridgeDue'
  | 'bridgeLater'
  | 'bridgeOrDrop'
  | 'bridgeNext'
  | 'bridgeDry'
  | 'watch'
  | 'stillWaiting'
  | 'giveUp'
  | 'quietWait'
  | 'lookAgain'
  | 'sameAddress';

const connect = { connect: 'connecting' } as const;
const quietAttempt = { connect: 'quietConnecting' } as const;
const quietWait = { decide: 'quietWait' } as const;

// What every state does with the listener's commands while the radio is wanted. A pause the app
// did not ask for (the browser's own controls, the system taking the audio) is a pause too,
// with or without a connection: nothing plays again until the listener asks.
// On the fetch path the pause keeps the place (`hold`).
const hold = { decide: 'hold' } as const;
const whileWanted = {
  initService: { decide: 'sameAddress' },
  initWithoutPlay: 'stopped',
  playOrPause: hold,
  pause: hold,
  browserPause: hold,
  stop: 'stopped',
} as const;

// A held pause: Play plays on from where it stopped, stop lets everything go. A pause while
// already paused (the element's own, which the held pause causes) has no row.
const playOn = { decide: 'playOn' } as const;
const whileHeld = {
  initService: playOn,
  initWithoutPlay: 'stopped',
  playOrPause: playOn,
  play: playOn,
  stop: 'stopped',
  timer: { decide: 'holdOn' },
} as const;

// What every state with a connection does when the browser refuses to play.
const whileConnected = { ...whileWanted, autoplayRefused: 'stopped' } as const;

// The same after giving up, while it still tries quietly: a tap or the lock screen's play
// starts afresh.
const afterError = {
  initService: connect,
  initWithoutPlay: 'stopped',
  playOrPause: connect,
  play: connect,
  pause: 'paused',
  browserPause: 'paused',
  stop: 'stopped',
} as const;

/**
 * State → event → where it leads. An event with no row is dropped (a command then answers
 * false): for instance `sound` while paused, or a second stop.
 */
export const playerTransitions = {
  idle: { initService: connect, initWithoutPlay: 'stopped' },
  stopped: { initService: connect, playOrPause: connect, play: connect },
  paused: {
    initService: connect,
    initWithoutPlay: 'stopped',
    playOrPause: connect,
    play: connect,
    stop: 'stopped',
  },
  held: {
    ...whileHeld,
    busy: { decide: 'heldDrop' },
    drop: { decide: 'heldDrop' },
    // The fast path is refused: the element path cannot hold audio.
    pathRefused: 'paused',
    titlesReady: { connect: 'held' },
  },
  heldWaiting: whileHeld,
  connecting: {
    ...whileConnected,
    busy: { decide: 'afterBusy' },
    // The station has just shown it sends titles: a connection that asks for them takes over.
    titlesReady: connect,
    elementPlaying: 'starting',
    sound: 'playing',
    drop: { decide: 'afterDrop' },
    pathRefused: connect,
    timer: { decide: 'afterDrop' },
  },
  starting: {
    ...whileConnected,
    busy: { decide: 'afterBusy' },
    titlesReady: connect,
    sound: 'playing',
    drop: { decide: 'afterDrop' },
    pathRefused: connect,
    timer: { decide: 'lookAgain' },
  },
  playing: {
    ...whileConnected,
    busy: { decide: 'afterBusy' },
    stall: 'stalling',
    drop: { decide: 'bridgeOrDrop' },
    pathRefused: connect,
    titlesReady: { connect: 'bridging' },
    timer: { decide: 'watch' },
  },
  stalling: {
    ...whileConnected,
    busy: { decide: 'afterBusy' },
    sound: 'playing',
    drop: { decide: 'afterDrop' },
    pathRefused: connect,
    timer: 'rebuffering',
  },
  rebuffering: {
    ...whileConnected,
    busy: { decide: 'afterBusy' },
    sound: 'playing',
    drop: { decide: 'afterDrop' },
    pathRefused: connect,
    timer: { decide: 'stillWaiting' },
  },
  bridging: {
    ...whileConnected,
    delivering: 'playing',
    // The buffer ran dry before the new connection delivered: loading, on this connection.
    stall: 'connecting',
    busy: { decide: 'afterBusy' },
    drop: { decide: 'bridgeLater' },
    pathRefused: connect,
    timer: { decide: 'bridgeDue' },
  },
  bridgeWaiting: { ...whileWanted, timer: { decide: 'bridgeNext' } },
  bridgeDraining: { ...whileWanted, timer: { decide: 'bridgeDry' } },
  retrying: { ...whileWanted, timer: connect },
  offline: { ...whileWanted, online: { decide: 'afterOnline' }, timer: { decide: 'giveUp' } },
  quietWaiting: { ...afterError, online: quietAttempt, timer: quietAttempt },
  quietEnding: { ...afterError, online: quietAttempt, timer: 'givenUp' },
  quietConnecting: {
    ...afterError,
    answer: 'quietAnswered',
    elementPlaying: 'quietAnswered',
    sound: 'playing',
    autoplayRefused: 'stopped',
    busy: quietWait,
    drop: quietWait,
    pathRefused: quietAttempt,
    timer: quietWait,
  },
  quietAnswered: {
    ...afterError,
    sound: 'playing',
    autoplayRefused: 'stopped',
    drop: quietWait,
    pathRefused: quietAttempt,
    timer: quietWait,
  },
  givenUp: {
    initService: connect,
    initWithoutPlay: 'stopped',
    playOrPause: connect,
    play: connect,
    stop: 'stopped',
  },
} as const satisfies Record<ServiceState, Partial<Record<PlayerEvent, Row>>>;

/** Where `event` takes the player in `state`, or undefined when it has no row there. */
export function rowFor(state: ServiceState, event: PlayerEvent): Row | undefined {
  const rows: Partial<Record<PlayerEvent, Row>> = playerTransitions[state];
  return rows[event];
}

/** Whether `state` keeps the connection open: it is a state that a drop can end. */
export function keepsConnection(state: ServiceState): boolean {
  return 'drop' in playerTransitions[state];
}

/** Whether `state` listens for the browser coming back online. */
export function watchesNetwork(state: ServiceState): boolean {
  return 'online' in playerTransitions[state];
}

// The states in which the fetch path's listening session (its Media Source and the audio it
// holds) lives on; every other state ends it.
const listening = new Set<ServiceState>(['retrying', 'offline', 'heldWaiting']);

/** Whether `state` keeps the fetch path's listening session: the listener still wants sound. */
export function keepsSession(state: ServiceState): boolean {
  return keepsConnection(state) || isBridge(state) || listening.has(state);
}

/** Whether a connection opened in `state` starts the budget without audio (see `playerStates`). */
export function spendsBudget(state: ServiceState): boolean {
  return 'spendsBudget' in playerStates[state];
}

/** Whether the listener hears the stream in `state` (see `playerStates`). */
export function isSounding(state: ServiceState): boolean {
  return 'sounding' in playerStates[state];
}

/** Whether `state` is a pause that keeps the place. */
export function isHeld(state: ServiceState): boolean {
  return state === 'held' || state === 'heldWaiting';
}

/** Whether `state` bridges a drop while the buffer plays on (see `playerStates`). */
export function isBridge(state: ServiceState): boolean {
  return 'bridge' in playerStates[state];
}
