// A station whose format changes in the middle of the stream (44.1 kHz stereo, then 22.05 kHz
// mono, sent without re-encoding, as a playlist of differently encoded files is) in Firefox ESR
// and WebKitGTK: the app may have to start its buffer over at a change, but the screen never
// says playing while the playhead stands still, and sound comes back after every change.
// In Firefox the sound is also heard where a listener hears it, at the speakers (a sound server
// of the test's own): its Web Audio tap on the element, which the blip page hears through, takes
// another way through the engine: over the mono part its playhead runs at half speed, and at the
// change back to stereo it stands still and falls silent until the app starts its buffer over,
// while the element's own output plays through both changes.

import { FORMAT_CHANGE } from '../../station/station';
import type { EnginePage } from './engine';
import { expect, phone, test } from './fixture';
import { controls, controlsSeen, expectPlaying } from './screen';
import { type SpeakerLook, speakersMissing, startSpeakers } from './speakers';

/** One look at the page: when (page ms), what the controls show, where the playhead is. */
interface Look {
  readonly at: number;
  readonly shown: string;
  readonly currentTime: number;
  readonly aheadS: number;
}

declare global {
  interface Window {
    formatLooks?: Look[];
  }
}

// Long enough for three changes of format or more (two every 12 s), with the recoveries.
const WATCH_MS = 20_000;
// A still playhead the screen may call playing: the app's 2 s look, and a look's slack.
const MOST_STILL_PLAYING_MS = 2500;
// How soon the playhead moves again after it stood still: the 2 s look, a new connection and
// its buffer, on a busy machine.
const MOST_STILL_MS = 8000;
// A short burst (1.25 s of the stereo part, 2.5 s of the mono one), so a new connection after a
// change starts in one format, and the buffer holds little more than the burst.
const BURST_BYTES = (1.25 * FORMAT_CHANGE.stereo.kbps * 1000) / 8;

const playingShown = 'Pause, Stop';

// Runs in the page: looks every 100 ms at the controls and the playhead, and keeps the looks.
function startLooking(): void {
  const looks: Look[] = [];
  window.formatLooks = looks;
  setInterval(() => {
    const { currentTime, aheadS } = window.blipBench.playback();
    looks.push({
      at: performance.now(),
      shown: window.controlsShown?.() ?? 'not looked at',
      currentTime,
      aheadS,
    });
  }, 100);
}

/** The stretches over which the playhead stood still, and how long the screen said playing in each. */
function stillStretches(looks: readonly Look[]): { ms: number; playingMs: number }[] {
  const stretches: { ms: number; playingMs: number }[] = [];
  let from: Look | null = null;
  let playingFrom: number | null = null;
  let playingMs = 0;
  for (let i = 1; i < looks.length; i++) {
    const before = looks[i - 1] as Look;
    const look = looks[i] as Look;
    if (look.currentTime !== before.currentTime) {
      if (from) stretches.push({ ms: before.at - from.at, playingMs });
      from = null;
      playingFrom = null;
      playingMs = 0;
      continue;
    }
    from ??= before;
    if (look.shown === playingShown && before.shown === playingShown) {
      playingFrom ??= before.at;
      playingMs = Math.max(playingMs, look.at - playingFrom);
    } else {
      playingFrom = null;
    }
  }
  const last = looks.at(-1);
  if (from && last) stretches.push({ ms: last.at - from.at, playingMs });
  return stretches;
}

const looksOf = (tab: EnginePage) => tab.evaluate(() => window.formatLooks ?? []);

test.use({ listening: true, stationOptions: { fixture: 'formatChange', burstBytes: BURST_BYTES } });

test('across changes of format the screen never says playing over a still playhead, and sound comes back', async ({
  tab,
  stage: { station, appUrl },
}) => {
  await tab.goto(appUrl);
  await controls(tab);
  await expectPlaying(tab, () => station.listenerCount);
  await tab.evaluate(startLooking);
  await new Promise((resolve) => setTimeout(resolve, WATCH_MS));
  const looks = await looksOf(tab);
  const stretches = stillStretches(looks);
  test.info().annotations.push({
    type: 'still',
    description: JSON.stringify(stretches.filter((s) => s.ms >= 200)),
  });
  expect(looks.length, 'looks taken').toBeGreaterThan(WATCH_MS / 100 / 2);
  expect
    .soft(
      Math.max(0, ...stretches.map((s) => s.playingMs)),
      'playing shown over a still playhead (ms)',
    )
    .toBeLessThanOrEqual(MOST_STILL_PLAYING_MS);
  expect
    .soft(Math.max(0, ...stretches.map((s) => s.ms)), 'the playhead still (ms)')
    .toBeLessThanOrEqual(MOST_STILL_MS);
});

// Long enough for two changes of format each way (one every 6 s), with the start.
const SPEAKERS_MS = 26_000;
// The most silence heard at a change: a frame or two, as for a blip.
const MOST_SPEAKER_SILENCE_MS = 250;

/** The silences heard from the first sound on (ms each), and each change of the tone heard. */
function heardAtSpeakers(looks: readonly SpeakerLook[]): { silencesMs: number[]; tones: string[] } {
  const silencesMs: number[] = [];
  const tones: string[] = [];
  let silentFrom: number | null = null;
  const first = looks.findIndex((look) => look.hz !== null);
  for (const look of first < 0 ? [] : looks.slice(first)) {
    if (look.hz === null) {
      silentFrom ??= look.at;
      continue;
    }
    if (silentFrom !== null) silencesMs.push(Math.round(look.at - silentFrom));
    silentFrom = null;
    // The stereo part is a 500 Hz tone, the mono part a 1000 Hz one.
    const tone =
      look.hz < (FORMAT_CHANGE.stereo.hz + FORMAT_CHANGE.mono.hz) / 2 ? 'stereo' : 'mono';
    if (tone !== tones.at(-1)) tones.push(tone);
  }
  const last = looks.at(-1);
  if (silentFrom !== null && last) silencesMs.push(Math.round(last.at - silentFrom));
  return { silencesMs, tones };
}

test.describe('at the speakers', () => {
  test.skip(
    ({ engineName }) => engineName !== 'firefox',
    'Firefox’s tap on the element takes another way',
  );

  test('Firefox’s own output plays through every change of format, both ways, and the screen says playing throughout', async ({
    engine,
    stage: { station, appUrl },
  }) => {
    const missing = speakersMissing();
    if (missing && process.env.CI) throw new Error(`${missing} is missing`);
    test.skip(
      missing !== null,
      `${missing} is missing (scripts/install_test_packages.sh installs it)`,
    );
    const speakers = await startSpeakers();
    try {
      const tab = await engine.launch({
        viewport: phone,
        autoplay: true,
        soundServer: speakers.server,
      });
      try {
        // The blip page without its listener: the element plays to the speakers itself.
        await tab.goto(`${appUrl}?listen=0`);
        await controls(tab);
        await expectPlaying(tab, () => station.listenerCount);
        const from = (await controlsSeen(tab)).length - 1;
        await new Promise((resolve) => setTimeout(resolve, SPEAKERS_MS));
        const heard = heardAtSpeakers(speakers.looks());
        test.info().annotations.push({ type: 'speakers', description: JSON.stringify(heard) });
        expect
          .soft(Math.max(0, ...heard.silencesMs), 'the longest silence heard (ms)')
          .toBeLessThanOrEqual(MOST_SPEAKER_SILENCE_MS);
        // Stereo, mono, stereo, mono, or the other way round: two changes each way at least.
        expect.soft(heard.tones.length, 'the tones heard in turn').toBeGreaterThanOrEqual(5);
        expect
          .soft((await controlsSeen(tab)).slice(from), 'the screen throughout')
          .toEqual(['Pause, Stop']);
      } finally {
        await tab.close();
      }
    } finally {
      await speakers.close();
    }
  });
});
