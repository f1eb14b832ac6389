// The song on the media controls follows what is heard, in Chromium against the demo station:
// a rising tone that loops every 6 s, each pass named as the next song, so the moment the pitch
// falls back is the moment the next song is heard. The controls change then, not when the
// song's title arrives seconds earlier with the bytes ahead of the playhead; a reconnect in the
// middle, spliced in, changes nothing on them.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FIXTURE_PATHS, parseMp3Frames, startStation } from '../station/station';
import { LOOP_TITLES } from '../station/stream_titles';
import type { HeardSample } from './pages/listener';
import { expect, test } from './support/fixture';
import { startSameOrigin } from './support/same_origin';
import { expectAudio, heardSamples } from './support/service_page_helpers';

declare global {
  interface Window {
    /** Every song the media controls were given, as "artist - title", and when (page ms). */
    shownSongs?: { at: number; song: string }[];
  }
}

// 250 frames of the rising tone (24 ms each): from 300 Hz to 900 Hz in 6 s, then 300 Hz again.
const LOOP_FRAMES = 250;
const LOOP_S = 6;
// A title block every 0.1 s of audio (128 kbps): the station names a pass within 0.1 s of its
// start, so what is measured is the app's delay, not the station's.
const METAINT = 1600;
// A burst of 2 s; the buffer then holds about 3 s ahead of the playhead.
const BURST_BYTES = 32_000;
const WITHIN_MS = 500;

const station = 'Live - Radio Velmora';
const songs = LOOP_TITLES;

/** The moments (page ms) the pitch heard falls from the loop's top back to its start. */
function wraps(samples: readonly HeardSample[]): number[] {
  const found: number[] = [];
  let last: HeardSample | null = null;
  for (const look of samples) {
    if (look.hz === null) continue;
    if (last?.hz && last.hz > 750 && look.hz < 450 && look.at - last.at < 200) {
      found.push((last.at + look.at) / 2);
    }
    last = look;
  }
  return found;
}

/** Records each song set on the media controls, from the page's first script on. */
async function recordSongs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shownSongs = [];
    const own = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'metadata');
    Object.defineProperty(navigator.mediaSession, 'metadata', {
      configurable: true,
      get() {
        return own?.get?.call(this);
      },
      set(value: MediaMetadata | null) {
        own?.set?.call(this, value);
        const song = value ? `${value.artist} - ${value.title}` : '';
        window.shownSongs?.push({ at: performance.now(), song });
      },
    });
  });
}

const shown = (page: Page) => page.evaluate(() => [...(window.shownSongs ?? [])]);

/** A station of 6 s passes, one song each, on the page's origin, and the service page playing it. */
async function playLoops(
  page: Page,
  baseURL: string | undefined,
  body: (
    radio: Awaited<ReturnType<typeof startStation>>,
    untilLoopAt: (s: number) => Promise<void>,
  ) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'titles-heard-'));
  const fixturePath = join(dir, 'rising_6s.mp3');
  const frames = parseMp3Frames(await readFile(FIXTURE_PATHS.rising)).slice(0, LOOP_FRAMES);
  await writeFile(fixturePath, Buffer.concat(frames.map((frame) => frame.bytes)));
  // The station's clock starts as it does: its loop starts every 6 s from here.
  const stationStart = performance.now();
  const radio = await startStation({ fixturePath, metaint: METAINT, burstBytes: BURST_BYTES });
  const front = await startSameOrigin(radio.url, baseURL ?? '');
  const loopAt = () => ((((performance.now() - stationStart) / 1000) % LOOP_S) + LOOP_S) % LOOP_S;
  const untilLoopAt = async (from: number) => {
    await page.waitForTimeout(((((from - loopAt()) % LOOP_S) + LOOP_S) % LOOP_S) * 1000);
  };
  try {
    await recordSongs(page);
    const query = new URLSearchParams({ stream: front.streamUrl(radio.url), listen: '1' });
    await page.goto(`${front.origin}/e2e/pages/service.html?${query}`);
    await page.waitForFunction(() => window.servicePage !== undefined);
    // The burst then lies within one pass: its first title names the song it plays.
    await untilLoopAt(2.5);
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page, 20_000);
    await body(radio, untilLoopAt);
  } finally {
    await page.close();
    await front.close();
    await radio.close();
    await rm(dir, { recursive: true, force: true });
  }
}

test('the controls name each song as it is heard, and a reconnect spliced in changes nothing', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await playLoops(page, baseURL, async (radio, untilLoopAt) => {
    // A drop while the live stream is 2 s into a pass, far from a song's change either way: the
    // buffer plays on while a new connection is spliced in.
    await expect
      .poll(async () => wraps(await heardSamples(page)).length, { timeout: 20_000 })
      .toBe(1);
    await untilLoopAt(2);
    radio.dropListeners();
    await expect
      .poll(async () => wraps(await heardSamples(page)).length, { timeout: 30_000 })
      .toBe(3);
    await page.waitForTimeout(1000);

    const heard = wraps(await heardSamples(page));
    const songsShown = await shown(page);
    // The station, then the song of the pass the burst played, then the next at each wrap.
    const names = songsShown.map(({ song }) => song);
    const first = songs.indexOf(names.find((name) => name !== station) ?? '');
    expect(first, `songs shown: ${names}`).toBeGreaterThanOrEqual(0);
    const expected = heard.map((_, i) => songs[(first + 1 + i) % songs.length]);
    const changes = songsShown.filter(({ song }) => song !== station).slice(1);
    expect(
      changes.map(({ song }) => song),
      `songs shown: ${names}`,
    ).toEqual(expected);
    expect(
      names.slice(names.indexOf(songs[first] as string)),
      'no return to the station',
    ).not.toContain(station);
    const late = changes.map(({ at }, i) => Math.round(at - (heard[i] ?? 0)));
    test.info().annotations.push({ type: 'shown vs heard (ms)', description: late.join(', ') });
    for (const ms of late)
      expect(Math.abs(ms), `shown vs heard (ms): ${late}`).toBeLessThanOrEqual(WITHIN_MS);
    expect(radio.requests.filter((r) => r.method === 'GET' && r.answer === 'live')).toHaveLength(2);
  });
});

test('a seek back past a change names the earlier song again, and going live the later one', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await playLoops(page, baseURL, async () => {
    // Two passes heard, then the middle of the third, far from a change either way.
    await expect
      .poll(async () => wraps(await heardSamples(page)).length, { timeout: 30_000 })
      .toBe(2);
    await expect
      .poll(async () => (await heardSamples(page)).at(-1)?.hz ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(550);
    const names = (await shown(page)).map(({ song }) => song);
    const now = names.at(-1) ?? '';
    const before = songs[(songs.indexOf(now) + songs.length - 1) % songs.length];
    // Back one whole pass: the same moment of the song before.
    const seekAt = await page.evaluate(() => performance.now());
    expect(await page.evaluate(() => window.servicePage.seekBy(-6))).toEqual({
      ok: true,
      value: true,
    });
    await expect.poll(async () => (await shown(page)).at(-1)?.song).toBe(before);
    const back = (await shown(page)).at(-1);
    expect((back?.at ?? 0) - seekAt, 'shown after the seek (ms)').toBeLessThanOrEqual(WITHIN_MS);
    const liveAt = await page.evaluate(() => performance.now());
    expect(await page.evaluate(() => window.servicePage.invoke('goLive'))).toEqual({
      ok: true,
      value: true,
    });
    await expect.poll(async () => (await shown(page)).at(-1)?.song).toBe(now);
    const live = (await shown(page)).at(-1);
    expect((live?.at ?? 0) - liveAt, 'shown after going live (ms)').toBeLessThanOrEqual(WITHIN_MS);
  });
});
