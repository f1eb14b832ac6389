// The app in Firefox ESR and WebKitGTK against the demo station, built as it ships: it plays by
// itself where autoplay is allowed and waits for a tap where it is not, the controls open and
// close the connection (a pause on the fast path keeps it), a drop reconnects, the song reaches the media controls on the path that
// reads titles, and the service worker installs. Chromium's suite is the full one.

import { writeFile } from 'node:fs/promises';
import type { EnginePage } from './engine';
import { expect, test } from './fixture';
import { controls, expectPlaying, tap } from './screen';

/** Title, artist and album on the media controls, and their playback state. */
const mediaSession = (tab: EnginePage) =>
  tab.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return {
      title: metadata?.title,
      artist: metadata?.artist,
      album: metadata?.album,
      playbackState,
    };
  });

test('plays by itself on its path, and the service worker installs', async ({
  engine,
  tab,
  stage,
}, testInfo) => {
  await tab.goto(stage.appUrl);
  await expectPlaying(tab, () => stage.station.listenerCount);
  // The fast path fetches the stream, asking for in-stream titles as it does, and plays it
  // from a ManagedMediaSource where there is one; the element path makes no Media Source.
  expect(stage.front.titleRequests.length > 0, 'played by fetch()').toBe(engine.fastPath);
  const made = await tab.evaluate(() => window.mediaSourcesMade);
  const from = (kind: 'managed' | 'plain') => engine.fastPath && engine.mediaSource === kind;
  expect((made?.plain ?? 0) > 0, 'played from a plain MediaSource').toBe(from('plain'));
  expect((made?.managed ?? 0) > 0, 'played from a ManagedMediaSource').toBe(from('managed'));
  await expect
    .poll(
      () =>
        tab.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return { worker: registration.active?.state, caches: (await caches.keys()).length };
        }),
      { timeout: 15_000 },
    )
    .toEqual({ worker: 'activated', caches: 1 });
  // Kept with the test's results (never committed), for a person to look at.
  const shot = testInfo.outputPath('playing-on-a-phone.png');
  await writeFile(shot, await tab.screenshot());
  await testInfo.attach('playing on a phone', { path: shot, contentType: 'image/png' });
});

test('pause keeps the connection on the fast path (it closes it on the element path) and play goes on; stop closes it', async ({
  engine,
  tab,
  stage: { station, appUrl },
}) => {
  await tab.goto(appUrl);
  await expectPlaying(tab, () => station.listenerCount);
  const connections = station.connectionCount;

  await tap(tab, 'Pause');
  await expect.poll(() => controls(tab)).toBe('Play, Stop');
  // The fast path holds the audio that comes while paused; the element path lets the stream go.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(station.listenerCount).toBe(engine.fastPath ? 1 : 0);

  await tap(tab, 'Play');
  await expectPlaying(tab, () => station.listenerCount);
  if (engine.fastPath) expect(station.connectionCount).toBe(connections);
  else expect(station.connectionCount).toBeGreaterThan(connections);

  await tap(tab, 'Stop');
  await expect.poll(() => controls(tab)).toBe('Play, Stop (disabled)');
  await expect.poll(() => station.listenerCount).toBe(0);
});

test('a drop reconnects by itself', async ({ tab, stage: { station, appUrl } }) => {
  await tab.goto(appUrl);
  await expectPlaying(tab, () => station.listenerCount);
  const connections = station.connectionCount;
  station.dropListeners();
  await expect.poll(() => station.connectionCount, { timeout: 15_000 }).toBe(connections + 1);
  await expectPlaying(tab, () => station.listenerCount);
});

test('the song on air reaches the media controls where the path reads titles', async ({
  engine,
  tab,
  stage: { station, appUrl },
}) => {
  station.setTitle('Ana Vel - Night Drive');
  await tab.goto(appUrl);
  await expectPlaying(tab, () => station.listenerCount);
  const shown = engine.fastPath
    ? { title: 'Night Drive', artist: 'Ana Vel', album: 'Radio Velmora' }
    : // The element path reads no titles: the station's name and subtitle stay.
      { title: 'Radio Velmora', artist: 'Live', album: '' };
  await expect
    .poll(() => mediaSession(tab), { timeout: 10_000 })
    .toEqual({ ...shown, playbackState: 'playing' });
});

test.describe('where autoplay is refused', () => {
  test.use({ autoplay: false });

  test('shows stopped with Play ready, and a tap plays', async ({
    tab,
    stage: { station, appUrl },
  }) => {
    await tab.goto(appUrl);
    // Long enough for the refusal to have come back; the screen is the stopped one throughout.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await controls(tab)).toBe('Play, Stop (disabled)');
    expect(station.listenerCount).toBe(0);

    await tap(tab, 'Play');
    await expectPlaying(tab, () => station.listenerCount);
  });
});
