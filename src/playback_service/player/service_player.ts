// Carries out the player's state table (player_states.ts): takes commands, connection events,
// its one timer and the network's `online`, moves to the state the table names, and does what
// entering that state means: the status, the timer, opening or closing the connection.

import { PlayerStatus, startVolume } from '../../platform/wire_names';
import type { BootHandOver } from '../boot/hand_off';
import type { InitRequest } from '../channels/command_arguments';
import { connectionSignals, type MediaEvent, mediaEvents } from '../connection/connection_signals';
import { elementFeed, releaseAudio, StreamConnection } from '../connection/stream_connection';
import { type FetchPath, fetchParts, type ListeningSession, type PathMemory } from '../fetch_path';
import type { Clock } from './clock';
import { titleAt } from './heard_song';
import {
  type CommandEvent,
  type ConnectionEvent,
  isBridge,
  isHeld,
  isSounding,
  keepsConnection,
  keepsSession,
  type PlayerEvent,
  playerStates,
  type Row,
  rowFor,
  type ServiceState,
  spendsBudget,
  type TimerKind,
  watchesNetwork,
} from './player_states';
import { RetryPlan } from './retry_plan';
import { jittered, type ServiceTiming } from './service_timing';
import { type MarginLook, startMargin } from './start_margin';

/** Whether the browser thinks it is online, and word when it comes back. */
export interface Network {
  isOnline(): boolean;
  /** Calls `listener` on each `online` event, until `signal` aborts. */
  onOnline(listener: () => void, signal: AbortSignal): void;
  /** Whether the listener asked the browser to save data: a pause then lets the stream go. */
  saveData?(): boolean;
}

/** Seconds the listener is behind the live edge, or null where no audio can be held now. */
export type PositionSink = (behindS: number | null) => void;

/** The ways to the stream besides the element's own loading, and what is known of them. */
export interface StreamPaths {
  /** The fetch path, or null where the browser has none. */
  readonly fetchPath: FetchPath | null;
  /** Whether `suspicion` of `url` is proved, checked while the element path plays it. */
  readonly provesRefusal: (url: string, suspicion: string, signal: AbortSignal) => Promise<boolean>;
  readonly memory: PathMemory;
  /** What the page's boot script started and hands over, for the first "initService" to carry on. */
  readonly boot?: BootHandOver | null;
}

/** Shows the song on air, or the station itself for null. */
export type NowPlayingSink = (song: string | null) => void;

/** A state to enter, and whether with a new connection. */
interface Target {
  readonly state: ServiceState;
  readonly connect: boolean;
}

const to = (state: ServiceState, connect = false): Target => ({ state, connect });

// Audio buffered ahead of the playhead below which a drop is no longer bridged: it is heard.
const minAheadS = 0.3;
// A bridge makes two attempts: one at once, and a last one while this much audio is left, which
// then still has a second to deliver before the listener would hear the drop (or at once, where
// the first took so long that less is left). Attempts between them would bring nothing the
// listener hears, and a crowd dropped together makes them all.
const lastCallS = 1;
// A held pause's connection that drops is made again at once and, if that fails, once more when
// a listener at the live edge (about 3 s ahead) would have a second left: the new connection's
// burst still holds the place then.
const heldLastCallMs = 2000;
// A playhead read this far behind where a held pause stopped it, right after Play, is misread.
const misreadS = 0.5;

/** The player: one state of the table at a time, with at most one timer and one connection. */
export class ServicePlayer {
  #state: ServiceState = 'idle';
  #streamUrl: string | null = null;
  #connection: StreamConnection | null = null;
  #connectionId = 0;
  #connectionStartedAt = 0;
  #session: ListeningSession | null = null;
  // When the playhead last moved.
  #lastSoundAt = 0;
  // When a held pause's connection dropped.
  #heldDropAt = 0;
  // Where the playhead stood when Play played on from a held pause (null: since then it was
  // moved, or no play-on).
  #playedOn: number | null = null;
  #timer: number | undefined;
  #network: AbortController | null = null;
  // The backoff, the budget, when the next attempt is due: everything about trying again.
  readonly #plan: RetryPlan;
  // Plays a little slower while the fast path's buffer holds too little ahead.
  readonly #margin: MarginLook;
  readonly #runId: string;
  #shown: string | undefined;
  // While the first state of a session taken over from the page is entered unseen.
  #quiet = false;
  // The boot script's session until the first init, then until the first connection takes it.
  #boot: BootHandOver | null;
  #adopting: BootHandOver | null = null;
  readonly #audio: HTMLAudioElement;
  // The player's one listener on the element, from its start to `dispose`.
  readonly #listening = new AbortController();
  /** Gets each status the listener should see, once per change. */
  readonly #report: (status: string) => void;
  readonly #clock: Clock;
  readonly #net: Network;
  readonly #timing: ServiceTiming;
  readonly #paths: StreamPaths;
  readonly #nowPlaying: NowPlayingSink;
  readonly #random: () => number;
  readonly #position: PositionSink;
  // The position last told (undefined: none yet).
  #told: number | null | undefined;

  constructor(
    audio: HTMLAudioElement,
    report: (status: string) => void,
    clock: Clock,
    net: Network,
    timing: ServiceTiming,
    paths: StreamPaths,
    nowPlaying: NowPlayingSink = () => {},
    random: () => number = Math.random,
    position: PositionSink = () => {},
  ) {
    this.#position = position;
    this.#audio = audio;
    this.#report = report;
    this.#clock = clock;
    this.#net = net;
    this.#timing = timing;
    this.#paths = paths;
    this.#nowPlaying = nowPlaying;
    this.#random = random;
    this.#boot = paths.boot ?? null;
    this.#plan = new RetryPlan(timing, random);
    this.#margin = startMargin(audio, timing.marginRate);
    audio.volume = startVolume;
    this.#runId = Math.floor(clock.now()).toString(36);
    for (const type of mediaEvents) {
      audio.addEventListener(type, () => this.#fromElement(type), {
        signal: this.#listening.signal,
      });
    }
  }

  /** The state the player is in, for tests and the developer. */
  get current(): ServiceState {
    return this.#state;
  }

  /** Sets up `request.streamUrl`; while that stream already plays or loads, nothing changes. */
  init(request: InitRequest): boolean {
    // The boot's hand-over is carried on only for the stream it plays, and only to play: not
    // where the listener stopped it on the page's screen before the app started.
    const boot = this.#boot;
    this.#boot = null;
    const onPage = boot?.shown() ?? PlayerStatus.loading;
    const play = request.playWhenReady && onPage !== PlayerStatus.stopped;
    const adopt = boot?.streamUrl === request.streamUrl && play;
    if (adopt) this.#adopting = boot;
    else boot?.close();
    const newStream = request.streamUrl !== this.#streamUrl;
    this.#streamUrl = request.streamUrl;
    // Where the page's screen shows what its element does, the app shows the same, and the
    // element's own state is told in a moment (#open): no loading flashes in between.
    this.#quiet = adopt && onPage !== PlayerStatus.loading;
    this.#take(play ? 'initService' : 'initWithoutPlay', true, newStream);
    this.#quiet = false;
    return true;
  }

  /** A command of the listener; answers whether it did something. */
  command(event: Exclude<CommandEvent, 'initService' | 'initWithoutPlay'>): boolean {
    return this.#take(event, true);
  }

  setVolume(volume: number): boolean {
    this.#audio.volume = volume;
    return true;
  }

  /** Moves the playhead by `seconds` within the held audio; false where it cannot move. */
  seekBy(seconds: number): boolean {
    if (!this.#holdsAudio() || !this.#session?.seekBy(seconds)) return false;
    this.#playedOn = null;
    // The playhead jumped: the watch gives the element its time to play from there.
    this.#lastSoundAt = this.#clock.now();
    this.#tellPosition();
    return true;
  }

  /** Moves the playhead to the live edge; false where it is there already or nothing is held. */
  goLive(): boolean {
    return this.seekBy(Number.POSITIVE_INFINITY);
  }

  /**
   * Where the playhead is in the audio held: seconds held behind it and seconds it is behind
   * the live edge; null where no audio can be held now.
   */
  timeline(): { heldS: number; behindS: number; rate: number } | null {
    const session = this.#holdsAudio() ? this.#session : null;
    if (!session) return null;
    return { heldS: session.heldS(), behindS: session.behindS(), rate: this.#audio.playbackRate };
  }

  /** Ends everything the player started; it sends nothing more. */
  dispose(): void {
    this.#boot?.close();
    this.#adopting?.close();
    this.#leave();
    this.#closeConnection();
    this.#closeSession();
    this.#state = 'idle';
    this.#listening.abort();
    releaseAudio(this.#audio);
  }

  // One event through the table; false when the state has no row for it. `asked`: a command of
  // the listener, which starts afresh; `newStream`: an "initService" asks for another stream
  // than the one the player has.
  #take(event: PlayerEvent, asked = false, newStream = false): boolean {
    const row = rowFor(this.#state, event);
    if (row === undefined) return false;
    if (isSounding(this.#state)) this.#plan.heardTo(this.#audio.currentTime);
    const target = this.#resolve(row, newStream);
    if (target !== null) this.#enter(target.state, target.connect, asked);
    return true;
  }

  #resolve(row: Row, newStream = false): Target | null {
    if (typeof row === 'string') return to(row);
    if ('connect' in row) return to(row.connect, true);
    const now = this.#clock.now();
    const plan = this.#plan;
    const session = this.#session;
    switch (row.decide) {
      case 'hold': {
        // Audio ahead, counted in seconds of programme: however fast it plays, a pause keeps it.
        const held = this.#aheadS() * (this.#audio.playbackRate || 1) > minAheadS;
        const saveData = this.#net.saveData?.() ?? false;
        if (!session || session.broken() || !held || saveData || !this.#net.isOnline()) {
          return to('paused');
        }
        session.hold();
        if (this.#connection) return to('held');
        plan.firstCall(now + Math.round(this.#timing.firstRetryMs * this.#random()));
        return to('heldWaiting');
      }
      case 'playOn':
        if (newStream || !session) return to('connecting', true);
        this.#playedOn = this.#audio.currentTime;
        session.playOn();
        if (this.#connection) return to('playing');
        return to(this.#bridgeable() ? 'bridging' : 'connecting', true);
      case 'holdOn':
        if (!session || session.broken() || session.behindS() >= session.windowS) {
          return to('paused');
        }
        if (this.#state === 'heldWaiting') return to('held', true);
        if (!this.#flowing(now)) return this.#resolve({ decide: 'heldDrop' });
        // Bytes come: the link has recovered, and the next drop is reconnected at once.
        if (this.#connection?.bringsBytes(now, this.#timing.silenceMs)) plan.reset();
        return to('held');
      case 'heldDrop':
        // Soon, while the new connection's burst still holds the bytes where the held audio
        // ends (see `heldLastCallMs`); after that the backoff, until the budget is spent and
        // the pause lets go.
        if (plan.dropped()) {
          this.#heldDropAt = now;
          plan.firstCall(now + Math.round(this.#timing.firstRetryMs * this.#random()));
        } else {
          plan.lastCall(this.#heldDropAt + heldLastCallMs);
          if (plan.waitMs(now) === Number.POSITIVE_INFINITY && plan.backOff(now) === null) {
            return to('paused');
          }
        }
        return to('heldWaiting');
      case 'afterDrop':
        // The buffer has run dry: the budget starts now, with the silence, and the backoff goes
        // on from the bridge's attempts (a crowd dropped together does not come back at once).
        if (isBridge(this.#state)) plan.restartBudget();
        if (this.#net.isOnline()) return this.#backOff(now);
        return plan.played ? to('offline') : this.#giveUp(now);
      case 'afterOnline':
        plan.reset();
        return this.#backOff(now);
      case 'afterBusy':
        if (!this.#net.isOnline()) return to('offline');
        return this.#backOff(now, true, this.#bridgeable());
      case 'bridgeDue':
        return this.#connection?.bringsBytes(now, this.#timing.silenceMs)
          ? to('bridging')
          : this.#resolve({ decide: 'bridgeLater' });
      case 'bridgeLater':
        // The attempt failed, and counts as a step of the backoff even where it hung until the
        // buffer ran dry: the next is the last call, at once where less than a second of audio
        // is left (a link that hung takes the first attempt's whole deadline), or none before
        // the buffer runs dry.
        plan.miss(now);
        if (!this.#bridgeable()) return this.#resolve({ decide: 'afterDrop' });
        plan.lastCall(this.#lastCallAt(now, now));
        return this.#bridgeWait(now);
      case 'bridgeOrDrop':
        if (!this.#bridgeable()) return this.#resolve({ decide: 'afterDrop' });
        // The first drop since a steady play is bridged in a moment. One after it, before the
        // play was steady again (a station that ends each stream soon after it opens), is no
        // recovery: the backoff's next step, or the last call while a second of audio is left,
        // whichever comes first.
        plan.firstCall(
          plan.dropped()
            ? now + Math.round(this.#timing.firstRetryMs * this.#random())
            : Math.min(now + (plan.backOff(now) ?? 0), this.#lastCallAt(now)),
        );
        return this.#bridgeWait(now);
      case 'bridgeNext':
        return this.#bridgeable() ? to('bridging', true) : this.#resolve({ decide: 'afterDrop' });
      case 'bridgeDry':
        // A look before the next attempt was due: while the buffer still plays, the wait goes
        // on; once it is about to run dry, loading. A wait the server set is waited out there;
        // otherwise the backoff takes over.
        if (this.#bridgeable()) return this.#bridgeWait(now);
        return plan.serverSet ? to('retrying') : this.#resolve({ decide: 'afterDrop' });
      case 'watch':
        // The playhead itself, not only its events: on a starved CPU they come late, and a
        // playhead that moves is no frozen link.
        if (this.#connection?.moved()) this.#lastSoundAt = now;
        if (this.#stuckIn(now) <= 0) {
          this.#closeSession();
          return to('connecting', true);
        }
        if (!this.#flowing(now)) return this.#resolve({ decide: 'bridgeOrDrop' });
        this.#margin(this.#session?.aheadS() ?? null, now);
        return to('playing');
      case 'stillWaiting':
        return this.#rebufferLeft(now) > 0
          ? to('rebuffering')
          : this.#resolve({ decide: 'afterDrop' });
      case 'giveUp':
        return this.#giveUp(now);
      case 'quietWait':
        return this.#quietWait(now);
      case 'lookAgain':
        return to(this.#connection?.moved() ? 'playing' : 'connecting');
      case 'sameAddress':
        return newStream ? to('connecting', true) : null;
    }
  }

  // Whether audio is held now: the fetch path's listening session lives on and has audio (not
  // while its first connection is still on its way, where there is nothing to move within).
  #holdsAudio(): boolean {
    const session = this.#session;
    return (
      keepsSession(this.#state) &&
      !!session &&
      !session.broken() &&
      session.heldS() + session.aheadS() > 0
    );
  }

  // Tells where the playhead is against the live edge when that changed, or always (`force`).
  #tellPosition(force = true): void {
    const behind = this.#holdsAudio() ? (this.#session?.behindS() ?? 0) : null;
    const value = behind === null ? null : Math.round(behind * 1000) / 1000;
    if (!force && value === this.#told) return;
    this.#told = value;
    this.#position(value);
  }

  // The next wait of the backoff before it tries again (while the buffer plays on, with
  // `bridge`), or giving up once the budget is spent.
  #backOff(now: number, busy = false, bridge = false): Target {
    if (this.#plan.backOff(now, busy) === null) return this.#giveUp(now);
    return bridge ? this.#bridgeWait(now) : to('retrying');
  }

  // A bridge between attempts: it waits for the next, or, where the buffer is about to run dry
  // first, looks at the buffer then.
  #bridgeWait(now: number): Target {
    return to(this.#dryMs() < this.#plan.waitMs(now) ? 'bridgeDraining' : 'bridgeWaiting');
  }

  // How soon the buffer is about to run dry: when less than a bridgeable part is left.
  #dryMs(): number {
    return Math.max(this.#timing.lookAgainMs, (this.#aheadS() - minAheadS) * 1000);
  }

  // When a bridge makes its last attempt: while a second of audio is left; at `otherwise`
  // where less is (never, unless told). Behind the live edge it counts from what a listener
  // there would have: the new connection's burst holds the place only that long.
  #lastCallAt(now: number, otherwise = Number.POSITIVE_INFINITY): number {
    const aheadS = this.#aheadS() - (this.#session?.behindS() ?? 0);
    return aheadS > lastCallS ? now + Math.round((aheadS - lastCallS) * 1000) : otherwise;
  }

  // The error on screen; the quiet attempts go on for their time from now.
  #giveUp(now: number): Target {
    this.#plan.giveUp(now);
    return this.#quietWait(now);
  }

  // The wait before the next quiet attempt, or for their end where it would come after it.
  #quietWait(now: number): Target {
    return to(this.#plan.quietWait(now) ? 'quietWaiting' : 'quietEnding');
  }

  // Entering a state: the old state's timer and network watch end; the connection closes
  // unless the new state keeps it; then the status, the timer, and a new connection if asked.
  #enter(next: ServiceState, connect: boolean, asked: boolean): void {
    const { status, timer } = playerStates[next];
    this.#leave();
    if (connect || !keepsConnection(next)) this.#closeConnection();
    if (!keepsSession(next)) this.#closeSession();
    if (asked) this.#plan.asked();
    const from = this.#state;
    this.#state = next;
    if (isSounding(next) && !isSounding(from)) {
      // Sound ends the stretch without it. Playing starts with the playhead moving: what it
      // did on an earlier connection is no measure.
      this.#plan.sounds(this.#audio.currentTime);
      this.#lastSoundAt = this.#clock.now();
    }
    if (watchesNetwork(next)) this.#watchNetwork();
    // The song shows while its sound goes on: once the buffer has run dry after a drop, the
    // station's name, until a connection names its song again.
    if (isBridge(from) && status === PlayerStatus.loading) this.#nowPlaying(null);
    if (status !== null && status !== this.#shown && !this.#quiet) {
      this.#shown = status;
      this.#report(status);
    }
    if (connect) this.#open();
    if (timer !== null) this.#arm(timer);
    this.#tellPosition(next !== from);
  }

  #leave(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#network?.abort();
    this.#network = null;
  }

  #arm(kind: TimerKind): void {
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#take('timer');
    }, this.#timerMs(kind));
  }

  // How long the timer of the state just entered runs: worked out from what the player knows,
  // changing nothing.
  #timerMs(kind: TimerKind): number {
    const t = this.#timing;
    const now = this.#clock.now();
    switch (kind) {
      case 'connectDeadline':
        return Math.max(0, this.#connectionStartedAt + t.connectTimeoutMs - now);
      case 'lookAgain':
        return t.lookAgainMs;
      case 'watch': {
        // Looks again when the stream would have stood still too long, or the element would
        // have stood still over what it holds.
        return Math.max(t.lookAgainMs, Math.min(this.#stillLeft(now), this.#stuckIn(now)));
      }
      case 'bridge':
        return jittered(t.bridgeMs, t.jitter, this.#random);
      case 'grace':
        return t.graceMs;
      case 'rebuffer':
        return Math.max(t.lookAgainMs, this.#rebufferLeft(now));
      case 'attempt':
        return this.#plan.waitMs(now);
      case 'dryLook':
        return this.#dryMs();
      case 'offlineWait':
        return t.offlineWaitMs;
      case 'holdLook':
        return 1000;
    }
  }

  #watchNetwork(): void {
    const watch = new AbortController();
    this.#network = watch;
    this.#net.onOnline(() => this.#take('online'), watch.signal);
  }

  #open(): void {
    const url = this.#streamUrl;
    if (url === null) return;
    // A quiet attempt spends no budget: it only ends when audio plays or its time is over.
    if (spendsBudget(this.#state)) this.#plan.begin(this.#clock.now());
    this.#connectionId += 1;
    const id = this.#connectionId;
    this.#connectionStartedAt = this.#clock.now();
    const memory = this.#paths.memory;
    const fetchPath = memory.avoidsFetchPath(url) ? null : this.#paths.fetchPath;
    const suspicion = memory.suspicion(url);
    const now = () => this.#clock.now();
    let feed = elementFeed(now);
    // Audio an earlier connection left in the buffer plays on: until this one's bytes are in,
    // the playhead moving is not its sound.
    let othersAudio = false;
    const boot = this.#adopting;
    this.#adopting = null;
    let adopted = false;
    if (fetchPath && boot !== null && this.#session === null) {
      // The station keeps the one connection the page opened, and the element stays as the
      // listener left it: what it did before the service listened is taken as if heard now.
      this.#session = boot.session;
      feed = boot.opener();
      adopted = true;
      // One that has played and plays on is heard now, before what the page's connection
      // learnt (that the station sends titles, say) is told: a connection that takes over then
      // is a bridge, unheard, not a new start through loading.
      const before = elementBefore(this.#audio);
      const played = this.#audio.currentTime > 0 || boot.shown() === PlayerStatus.playing;
      if (before !== null || played)
        queueMicrotask(
          () =>
            id === this.#connectionId &&
            (before === null ? this.#take('sound') : this.#fromElement(before)),
        );
    } else if (fetchPath) {
      boot?.close();
      // One session for the whole listen; a media error ends it, and the next starts afresh.
      if (this.#session?.broken()) this.#closeSession();
      this.#session ??= fetchPath.session(this.#audio, now);
      othersAudio = this.#session.aheadS() > 0;
      feed = fetchPath.open({
        corsKnownGood: memory.hasPlayed(url),
        titles: true,
        session: this.#session,
        now,
      });
    } else {
      boot?.close();
      this.#closeSession();
    }
    if (this.#session) {
      this.#session.windowS = Math.min(this.#session.windowS, this.#timing.holdWindowS);
    }
    const report = (event: ConnectionEvent, detail: string) =>
      this.#fromConnection(id, url, fetchPath !== null, event, detail);
    const onFirstSound = (signal: AbortSignal) => {
      if (fetchPath) memory.notePlayed(url);
      else if (suspicion !== null) this.#prove(url, suspicion, signal);
    };
    this.#connection = new StreamConnection(
      this.#audio,
      feed,
      fetchParts.connectionUrl(url, `${this.#runId}-${id}`),
      report,
      onFirstSound,
      othersAudio,
      // A held pause's connection only adds to the audio held: the element stays paused.
      adopted || isHeld(this.#state),
    );
  }

  // The audio the fetch path's session holds ahead of the playhead, in seconds (0: none).
  #aheadS(): number {
    return this.#session?.aheadS() ?? 0;
  }

  // Whether a drop can be bridged (or a pause hold the place): the fetch path's session holds
  // audio the playhead still plays.
  #bridgeable(): boolean {
    return !this.#session?.broken() && this.#aheadS() > minAheadS;
  }

  // How soon the fetch path's element counts as stuck, standing still though it holds audio to
  // play (bytes come, the buffer holds them, the element no longer plays them); never while it
  // holds too little to tell, nor while it reads its playhead behind where Play played on from:
  // WebKit at times, once it plays on from a held pause, reads it as 0 and fires no more
  // `timeupdate` (for 8 s and more) while its sound goes on from where it stopped, and a new
  // Media Source would lose the place and the held audio. A playhead truly stuck reads where it
  // stands.
  #stuckIn(now: number): number {
    const from = this.#playedOn;
    const misread = from !== null && this.#audio.currentTime < from - misreadS;
    return this.#aheadS() > lastCallS && !misread
      ? this.#timing.stuckMs - (now - this.#lastSoundAt)
      : Number.POSITIVE_INFINITY;
  }

  // Whether the stream still flows: bytes come on the fetch path; on the element path bytes come
  // and the playhead moves.
  #flowing(now: number): boolean {
    return this.#stillLeft(now) > 0;
  }

  // How much longer the stream may stand still: on the fetch path, the connection bringing no
  // byte; on the element path, the link bringing nothing or the playhead not moving, whichever
  // is nearer its limit.
  #stillLeft(now: number): number {
    const silent = this.#connection?.silentFor(now) ?? 0;
    if (this.#session) return this.#timing.silenceMs - silent;
    return Math.min(this.#frozenLeft(now), this.#timing.linkSilenceMs - silent);
  }

  // How long a rebuffer may still last: until the playhead has frozen for its limit; on the
  // element path also until the link has brought nothing for its limit (the element may run
  // dry before its link is found dead), whichever comes first.
  #rebufferLeft(now: number): number {
    return this.#session ? this.#frozenLeft(now) : this.#stillLeft(now);
  }

  // How much longer the playhead may stand still.
  #frozenLeft(now: number): number {
    return this.#timing.frozenMs - (now - this.#lastSoundAt);
  }

  // Every media event of the element, in every state: the table decides what it does. The
  // playhead's own events are the connection's to judge (is it its sound?), so they count only
  // while one is open.
  #fromElement(type: MediaEvent): void {
    const meaning = connectionSignals[type];
    if (meaning === 'sound') {
      this.#connection?.looked(type === 'playing');
      // On the fetch path the song is the one of the moment the playhead is at: it has passed a
      // title's place, or was moved. While loading shows, the station does (see #enter).
      if (this.#session && this.#shown !== PlayerStatus.loading) {
        this.#nowPlaying(titleAt(this.#session.titles, this.#audio.currentTime));
      }
    }
    // The `pause` that comes with `ended` is the stream running out, not a pause.
    else if (meaning !== 'pause') this.#take(meaning);
    else if (!this.#audio.ended) this.#take('browserPause');
  }

  // An event of a connection that is over is dropped by its id.
  #fromConnection(
    id: number,
    url: string,
    onFetchPath: boolean,
    event: ConnectionEvent,
    detail: string,
  ): void {
    if (id !== this.#connectionId || this.#connection === null) return;
    if (event === 'sound') this.#lastSoundAt = this.#clock.now();
    if (event === 'busy') this.#plan.busy(detail === '' ? null : Number(detail));
    if (event === 'pathRefused' && onFetchPath) this.#paths.memory.suspect(url, detail);
    this.#take(event);
  }

  // The element path plays a stream the fetch path failed on: the station is up, so one more
  // check tells a refusal from a bad minute.
  #prove(url: string, suspicion: string, signal: AbortSignal): void {
    const memory = this.#paths.memory;
    this.#paths.provesRefusal(url, suspicion, signal).then(
      (proved) => {
        if (signal.aborted) return;
        if (proved) memory.remember(url);
        else memory.clear(url);
      },
      () => {},
    );
  }

  // The station's name shows until the next connection names its song; on the fetch path the
  // song stays while the session's sound goes on.
  #closeConnection(): void {
    if (this.#connection === null) return;
    this.#connection.close();
    this.#connection = null;
    if (this.#session === null) this.#nowPlaying(null);
  }

  #closeSession(): void {
    if (this.#session === null) return;
    this.#playedOn = null;
    this.#margin(null, 0);
    this.#session.close();
    this.#session = null;
    releaseAudio(this.#audio);
    this.#nowPlaying(null);
  }
}

// What the element the page's boot script played did before the service listened to it: it
// failed, ran out, or was paused (by the listener or the system); null while it plays on.
function elementBefore(audio: HTMLAudioElement): MediaEvent | null {
  if (audio.error !== null) return 'error';
  if (audio.ended) return 'ended';
  return audio.paused ? 'pause' : null;
}
