// The audio held on the fetch path, in Chromium against the demo station's rising tone: a
// pause keeps the place and Play plays on from it, seeks move within the held audio and
// "goLive" comes back to where a listener who never paused would be, a cut of the stream while
// paused costs nothing of the programme, and a pause longer than the window lets go; the same
// pause, a reset, a hung link and a source restart while paused on a real Icecast 2 at its
// defaults, too. The page's listener reads the moment of the loop heard every 20 ms (see
// support/hearing.ts): what the listener lost or heard twice is read from it.

import type { Page } from '@playwright/test';
import { test as base, expect } from './support/fixture';
import { MOST_JUMP_S, MOST_SILENCE_MS } from './support/heard_across';
import { type Hearing, hearing, lineMove, moveHeard } from './support/hearing';
import { type Icecast, risingIcecast } from './support/icecast';
import {
  hangPort,
  linkFaultsUnavailable,
  listenerPorts,
  resetConnections,
  sourcePorts,
} from './support/link_faults';
import { listen } from './support/listening';
import { mediaActions, pressMediaAction, recordMediaActions } from './support/media_actions';
import {
  audioState,
  heardSamples,
  invoke,
  loadStarts,
  pageNow,
  playFor,
  statuses,
} from './support/service_page_helpers';
import { requestsSince, stationCuts } from './support/station_cuts';

const test = base.extend<{ icecast: Icecast }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  icecast: async ({}, use) => risingIcecast(use),
});
test.use({ stationOptions: { fixture: 'rising' } });

const loading = 'brisola_radio_loading';
const playing = 'brisola_radio_playing';
const paused = 'brisola_radio_paused';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ok = (value: boolean) => ({ ok: true, value });

// How soon the sound is back after Play: the element plays on from what it holds.
const SOUND_BACK_MS = 500;

/** What was heard from a second before `act` to `afterMs` past its end; the figures go into the report. */
async function heardAround(
  page: Page,
  act: () => Promise<void>,
  afterMs: number,
): Promise<Hearing> {
  const from = (await pageNow(page)) - 1000;
  await act();
  await wait(afterMs);
  const heard = hearing(await heardSamples(page), { from, to: await pageNow(page) });
  test.info().annotations.push({ type: 'heard', description: JSON.stringify(heard) });
  return heard;
}

/** The silences longer than a frame or two. */
const silencesOf = (heard: Hearing) =>
  heard.silences.filter((silence) => silence.to - silence.from > MOST_SILENCE_MS);

/**
 * A pause that kept the place: its one silence, the sound back soon after Play (at `playAt`),
 * nothing lost or heard twice, and the statuses of one pause.
 */
async function expectPlayedOn(page: Page, heard: Hearing, playAt: number): Promise<void> {
  const silences = silencesOf(heard);
  expect(silences, 'one silence: the pause').toHaveLength(1);
  expect
    .soft((silences[0]?.to ?? 0) - playAt, 'sound back after Play (ms)')
    .toBeLessThan(SOUND_BACK_MS);
  expect.soft(heard.lostS, 'programme lost (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  expect.soft(heard.heardTwiceS, 'programme heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  expect(await statuses(page)).toEqual([loading, playing, paused, playing]);
}

/**
 * A pause with something done to the stream a second into it (`meanwhile`), Play `playAfterMs`
 * after that, and what was heard until `afterMs` past Play.
 */
async function pausedThrough(
  page: Page,
  meanwhile: () => Promise<void>,
  playAfterMs: number,
  afterMs: number,
): Promise<{ heard: Hearing; playAt: number }> {
  let playAt = 0;
  const heard = await heardAround(
    page,
    async () => {
      expect(await invoke(page, 'pause')).toEqual(ok(true));
      await wait(1000);
      await meanwhile();
      await wait(playAfterMs);
      playAt = await pageNow(page);
      expect(await invoke(page, 'playOrPause')).toEqual(ok(true));
    },
    afterMs,
  );
  return { heard, playAt };
}

/** The last position the service told, and the whole list. */
const positions = (page: Page) =>
  page.evaluate(() => window.servicePage.positions.map((p) => p.value));

const seekBy = (page: Page, seconds: number) =>
  page.evaluate((s) => window.servicePage.seekBy(s), seconds);

test('a 6 s pause plays on from where it stopped: nothing lost, nothing twice, sound back at once, one connection', async ({
  page,
  station,
}) => {
  await listen(page, station.url);
  const connections = await loadStarts(page);
  let playAt = 0;
  let held = 0;
  const heard = await heardAround(
    page,
    async () => {
      expect(await invoke(page, 'pause')).toEqual(ok(true));
      const heldFrom = (await audioState(page)).bufferedTo ?? 0;
      await wait(6000);
      // The connection went on adding to what is held: the station never saw a stalled reader.
      held = ((await audioState(page)).bufferedTo ?? 0) - heldFrom;
      playAt = await pageNow(page);
      expect(await invoke(page, 'playOrPause')).toEqual(ok(true));
    },
    4000,
  );
  await expectPlayedOn(page, heard, playAt);
  expect(await loadStarts(page), 'connections opened').toBe(connections);
  expect(held, 'audio added while paused (s)').toBeGreaterThan(5);
  const behind = (await positions(page)).at(-1);
  expect(typeof behind).toBe('number');
  expect(behind as number).toBeGreaterThan(5.5);
  expect(behind as number).toBeLessThan(7);
});

test('seeks back 8 s and forward 3 s move the programme heard by that much; goLive comes back to where it would have been', async ({
  page,
  station,
}) => {
  await listen(page, station.url);
  // More than 8 s held behind the playhead.
  await playFor(page, 12);
  const connections = await loadStarts(page);
  // At the live edge there is nothing ahead to move to.
  expect(await seekBy(page, 3)).toEqual(ok(false));
  expect(await invoke(page, 'goLive')).toEqual(ok(false));
  // Each command is sent at the page time noted before it, and heard alone: a second before it
  // and a second from a second after it (see support/hearing.ts).
  const back = await pageNow(page);
  expect(await seekBy(page, -8)).toEqual(ok(true));
  await wait(3000);
  const forward = await pageNow(page);
  expect(await seekBy(page, 3)).toEqual(ok(true));
  await wait(3000);
  expect((await positions(page)).at(-1), 'behind live after the seeks (s)').toBeCloseTo(5, 0);
  const live = await pageNow(page);
  expect(await invoke(page, 'goLive')).toEqual(ok(true));
  await wait(2500);
  const samples = await heardSamples(page);
  const moves = {
    back: moveHeard(samples, back),
    forward: moveHeard(samples, forward),
    live: moveHeard(samples, live),
  };
  // Where one who never moved would be: the line heard before the first seek.
  const { lineBefore: stayed } = moves.back;
  const { lineAfter: landed } = moves.live;
  const offLiveS = stayed === null || landed === null ? null : lineMove(stayed, landed);
  test.info().annotations.push({ type: 'moves', description: JSON.stringify({ moves, offLiveS }) });
  expect.soft(moves.back.movedS, 'moved by the seek back (s)').not.toBeNull();
  expect
    .soft(Math.abs((moves.back.movedS ?? 0) + 8), 'seek back off -8 s by (s)')
    .toBeLessThan(0.1);
  expect.soft(moves.forward.movedS, 'moved by the seek forward (s)').not.toBeNull();
  expect
    .soft(Math.abs((moves.forward.movedS ?? 0) - 3), 'seek forward off 3 s by (s)')
    .toBeLessThan(0.1);
  expect.soft(offLiveS, 'goLive off the live edge (s)').not.toBeNull();
  expect.soft(Math.abs(offLiveS ?? 0), 'goLive off the live edge (s)').toBeLessThan(1);
  expect((await positions(page)).at(-1)).toBe(0);
  expect(await statuses(page)).toEqual([loading, playing]);
  expect(await loadStarts(page), 'connections opened').toBe(connections);
});

for (const [name, cut] of Object.entries(stationCuts)) {
  test(`a 1.5 s ${name} while paused costs nothing: the place is kept, Play plays on from it`, async ({
    page,
    station,
  }) => {
    await listen(page, station.url);
    const { heard, playAt } = await pausedThrough(
      page,
      () => cut(station, 1500),
      // The reconnect has spliced on by then: the held audio goes on past the cut.
      4000,
      // Past what the buffer held ahead of the cut, and what the reconnect added after it.
      9000,
    );
    await expectPlayedOn(page, heard, playAt);
  });
}

test('a 1.5 s drop while 8 s behind live is bridged within the burst: nothing lost, nothing twice', async ({
  page,
  station,
}) => {
  await listen(page, station.url);
  await playFor(page, 12);
  expect(await seekBy(page, -8)).toEqual(ok(true));
  // The seek itself is out of the window heard.
  await wait(3000);
  const since = Date.now();
  // Listened to past the 11 s held ahead at the cut: a splice that missed would be heard.
  const heard = await heardAround(page, () => stationCuts.drop(station, 1500), 13_000);
  const log = requestsSince(station, since).join('\n');
  test.info().annotations.push({ type: 'station', description: log });
  expect.soft(silencesOf(heard), 'silences').toEqual([]);
  expect.soft(heard.lostS, 'programme lost (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  expect.soft(heard.heardTwiceS, 'programme heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
  expect((await positions(page)).at(-1), 'still behind live (s)').toBeCloseTo(8, 0);
  expect(await statuses(page)).toEqual([loading, playing]);
});

test.describe('a window of 6 s', () => {
  test('a pause longer than the window lets go: the connection closes, and Play plays live', async ({
    page,
    station,
  }) => {
    await listen(page, station.url, { holdWindow: '6' });
    const connections = await loadStarts(page);
    const heard = await heardAround(
      page,
      async () => {
        const pausedAt = Date.now();
        expect(await invoke(page, 'pause')).toEqual(ok(true));
        // Let go: nothing held any more (the listen began with nothing held too).
        await expect
          .poll(async () => (await positions(page)).at(-1), { timeout: 12_000 })
          .toBeNull();
        expect(
          station.requests.filter((r) => r.answer === 'live' && r.closedAt === null),
          'connections still open',
        ).toEqual([]);
        await wait(10_000 - (Date.now() - pausedAt));
        expect(await invoke(page, 'playOrPause')).toEqual(ok(true));
        await expect.poll(() => statuses(page), { timeout: 10_000 }).toContain(playing);
      },
      3000,
    );
    expect(await statuses(page)).toEqual([loading, playing, paused, loading, playing]);
    // Live: the 10 s paused and the new start are skipped.
    expect.soft(heard.lostS, 'programme skipped (s)').toBeGreaterThan(9.5);
    expect.soft(heard.heardTwiceS, 'programme heard twice (s)').toBeLessThanOrEqual(MOST_JUMP_S);
    expect(await loadStarts(page), 'connections opened').toBe(connections + 1);
  });
});

test.describe('the lock screen', () => {
  test.beforeEach(async ({ page }) => {
    await recordMediaActions(page);
    await page.addInitScript(() => {
      const states: (MediaPositionState | undefined)[] = [];
      (window as { positionStates?: typeof states }).positionStates = states;
      const own = MediaSession.prototype.setPositionState;
      MediaSession.prototype.setPositionState = function (this: MediaSession, state) {
        states.push(state);
        own.call(this, state);
      };
    });
  });

  const lastPositionState = (page: Page) =>
    page.evaluate(
      () =>
        (window as { positionStates?: (MediaPositionState | undefined)[] }).positionStates?.at(
          -1,
        ) ?? null,
    );

  test('seeks within the audio held, with its position bar; both go once nothing is held', async ({
    page,
    station,
  }) => {
    await listen(page, station.url);
    await playFor(page, 20);
    const seeks = ['seekbackward', 'seekforward', 'seekto'];
    expect(await mediaActions(page)).toEqual(expect.arrayContaining(seeks));
    await pressMediaAction(page, 'seekbackward');
    await expect.poll(async () => (await positions(page)).at(-1)).toBeCloseTo(15, 0);
    const state = await lastPositionState(page);
    const { bufferedFrom, currentTime } = await audioState(page);
    // From the oldest audio held to the live edge, 15 s on from the playhead.
    expect(state?.position).toBeCloseTo(currentTime - (bufferedFrom ?? 0), 0);
    expect((state?.duration ?? 0) - (state?.position ?? 0)).toBeCloseTo(15, 0);
    expect(state?.playbackRate).toBe(1);
    // To 5 s before the live edge, on the bar's own timeline.
    await page.evaluate(
      (at) => {
        window.mediaActions?.get('seekto')?.({ action: 'seekto', seekTime: at });
      },
      (state?.duration ?? 0) - 5,
    );
    await expect.poll(async () => (await positions(page)).at(-1)).toBeCloseTo(5, 0);
    await pressMediaAction(page, 'seekforward');
    await expect.poll(async () => (await positions(page)).at(-1)).toBe(0);
    expect(await invoke(page, 'stop')).toEqual(ok(true));
    await expect.poll(() => mediaActions(page)).not.toContain('seekbackward');
    expect(await mediaActions(page)).toEqual(expect.not.arrayContaining(seeks));
    expect(await lastPositionState(page)).toBeNull();
  });
});

test.describe('a real Icecast 2 at its defaults', () => {
  test('a 6 s pause plays on from where it stopped, on the same connection', async ({
    page,
    icecast,
  }) => {
    await listen(page, icecast.url);
    const connections = await loadStarts(page);
    let playAt = 0;
    const heard = await heardAround(
      page,
      async () => {
        expect(await invoke(page, 'pause')).toEqual(ok(true));
        await wait(6000);
        playAt = await pageNow(page);
        expect(await invoke(page, 'playOrPause')).toEqual(ok(true));
      },
      4000,
    );
    await expectPlayedOn(page, heard, playAt);
    // Icecast kept its listener while the app held the audio: it read on, never stalled.
    expect(await loadStarts(page), 'connections opened').toBe(connections);
  });

  // A reset connection is gone, so the app must have opened another; a hung one may come back
  // by itself once its packets flow again (TCP sends them anew), as it does for a listener.
  const linkCuts: Record<string, { cut: (port: number) => Promise<void>; reconnects: boolean }> = {
    'the listener socket reset (ss -K)': {
      cut: async (port) => {
        const listeners = listenerPorts(port, 'ezstream');
        expect(listeners.length, 'the browser’s connection to Icecast').toBeGreaterThan(0);
        resetConnections(port, listeners);
      },
      reconnects: true,
    },
    'a link that hangs for 1.5 s (its packets dropped)': {
      cut: (port) => hangPort(port, sourcePorts(port, 'ezstream'), 1500),
      reconnects: false,
    },
  };
  for (const [name, { cut, reconnects }] of Object.entries(linkCuts)) {
    test(`${name} while paused costs nothing: Play plays on from the place`, async ({
      page,
      icecast,
    }) => {
      const unavailable = linkFaultsUnavailable();
      test.skip(unavailable !== null, unavailable ?? '');
      await listen(page, icecast.url);
      const connections = await loadStarts(page);
      const port = Number(new URL(icecast.url).port);
      const { heard, playAt } = await pausedThrough(
        page,
        () => cut(port),
        // A reconnect's burst has been spliced on by then.
        5000,
        // Past the audio held ahead at the cut, into what came after it.
        9000,
      );
      await expectPlayedOn(page, heard, playAt);
      if (reconnects) {
        expect(await loadStarts(page), 'connections opened: the reconnect').toBeGreaterThan(
          connections,
        );
      }
    });
  }

  test('a source restart while paused (ezstream killed, started again 2 s on) is not heard after Play', async ({
    page,
    icecast,
  }) => {
    await listen(page, icecast.url);
    const { heard, playAt } = await pausedThrough(
      page,
      async () => {
        await icecast.stopSource();
        await wait(2000);
        await icecast.startSource();
      },
      // The new source's stream is in the held audio by then, after what the old one sent.
      6000,
      // Past the restart's place in the programme, into the new source's audio.
      8000,
    );
    // The new source starts its file over: the programme jumps there, rightly. What is judged
    // is the sound: the pause's silence alone, and Play heard at once.
    const silences = silencesOf(heard);
    expect(silences, 'one silence: the pause').toHaveLength(1);
    expect
      .soft((silences[0]?.to ?? 0) - playAt, 'sound back after Play (ms)')
      .toBeLessThan(SOUND_BACK_MS);
    expect((await heardSamples(page)).at(-1)?.hz ?? null, 'sound at the end').not.toBeNull();
    expect(await statuses(page)).toEqual([loading, playing, paused, playing]);
  });
});
