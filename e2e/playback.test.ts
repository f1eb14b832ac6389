// The playback service in Chromium against the demo station: what a listener hears, what the
// screen is told, and what the station sees, through the app's own channels.

import type { Station } from '../station/station';
import { expect, test } from './support/fixture';
import {
  audioState,
  expectAudio,
  invoke,
  lastStatus,
  loadStarts,
  openService,
  playFor,
  startPlaying,
  statuses,
} from './support/service_page_helpers';

const loading = 'brisola_radio_loading';
const playing = 'brisola_radio_playing';
const paused = 'brisola_radio_paused';
const stopped = 'brisola_radio_stopped';
const error = 'brisola_radio_error';

const onElementPath = () => test.info().project.metadata.servicePath === 'element';

test('initService plays the station: loading, then playing, with bytes from the server', async ({
  page,
  station,
}) => {
  await openService(page, station.url);
  expect(await page.evaluate(() => window.servicePage.init())).toEqual({ ok: true, value: true });
  await expectAudio(page);
  expect(await statuses(page)).toEqual([loading, playing]);
  expect(station.bytesSent).toBeGreaterThan(0);
  // On the fetch path a connection that asks for titles takes over once the station (on
  // another origin than this page) has shown it sends them.
  if (!onElementPath()) await expect.poll(() => station.requestCount).toBe(2);
  await expect.poll(() => station.listenerCount).toBe(1);
  expect((await audioState(page)).inDocument).toBe(false);
  // Each path plays the way it should: the element from the stream, the fetch path from a buffer.
  expect((await audioState(page)).src).toMatch(onElementPath() ? /^http:/ : /^blob:/);
  // The station's name, or on the fetch path the song once a connection reads titles.
  expect(await page.evaluate(() => window.servicePage.mediaSession())).toEqual({
    title: expect.any(String),
    artist: expect.any(String),
    artwork: [expect.stringMatching(/\/images\/Velmora\.png$/)],
    playbackState: 'playing',
  });

  // Asked again for the same stream while it plays: nothing changes, no new connection.
  const requests = station.requestCount;
  expect(await page.evaluate(() => window.servicePage.init())).toEqual({ ok: true, value: true });
  await expectAudio(page);
  expect(station.requestCount).toBe(requests);
  expect(await statuses(page)).toEqual([loading, playing]);
});

test('pause keeps the connection on the fast path and play goes on from it; on the element path it closes it and play is live again', async ({
  page,
  station,
}) => {
  await startPlaying(page, station.url);
  // Let it play a while, so a resume from the old buffer would be seen in the playhead.
  await playFor(page, 2);
  const playedBeforePause = (await audioState(page)).currentTime;

  expect(await invoke(page, 'pause')).toEqual({ ok: true, value: true });
  await expect.poll(() => lastStatus(page)).toBe(paused);
  const held = !onElementPath();
  await page.waitForTimeout(1500);
  expect(station.listenerCount).toBe(held ? 1 : 0);
  expect(await invoke(page, 'pause')).toEqual({ ok: true, value: false });
  expect(await page.evaluate(() => window.servicePage.mediaSession().playbackState)).toBe('paused');

  const requests = station.requestCount;
  expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
  await expectAudio(page);
  expect(station.requestCount).toBe(held ? requests : requests + 1);
  // A held pause goes on from the playhead; a new connection starts over at the live edge.
  if (held) expect((await audioState(page)).currentTime).toBeGreaterThan(playedBeforePause);
  else expect((await audioState(page)).currentTime).toBeLessThan(playedBeforePause);
  expect(await statuses(page)).toEqual(
    held ? [loading, playing, paused, playing] : [loading, playing, paused, loading, playing],
  );

  expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
  await expect.poll(() => lastStatus(page)).toBe(paused);
  await page.waitForTimeout(1500);
  expect(station.listenerCount).toBe(held ? 1 : 0);
});

test('stop: stopped, the connection closed, and a second stop has nothing to do', async ({
  page,
  station,
}) => {
  await openService(page, station.url);
  expect(await invoke(page, 'stop')).toEqual({ ok: true, value: false });
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);

  expect(await invoke(page, 'stop')).toEqual({ ok: true, value: true });
  await expect.poll(() => lastStatus(page)).toBe(stopped);
  await expect.poll(() => station.listenerCount, { timeout: 2000 }).toBe(0);
  expect(await audioState(page)).toMatchObject({ src: null, paused: true });
  expect(await invoke(page, 'stop')).toEqual({ ok: true, value: false });
  expect(await statuses(page)).toEqual([loading, playing, stopped]);

  // The stopped screen offers Play, which registers the service anew.
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);
});

test('setVolume reaches the element; bad values get error replies and change nothing', async ({
  page,
  station,
}) => {
  await openService(page, station.url);
  for (const volume of [0.0, 1.0, 0.25]) {
    expect(await page.evaluate((v) => window.servicePage.setVolume(v), volume)).toMatchObject({
      ok: true,
    });
    expect((await audioState(page)).volume).toBe(volume);
  }
  for (const bad of [1.5, -0.1, Number.NaN, Number.POSITIVE_INFINITY, 'loud', null]) {
    const reply = await page.evaluate((v) => window.servicePage.setVolume(v), bad);
    expect(reply, String(bad)).toMatchObject({
      ok: false,
      error: 'ChannelCallError',
      code: 'invalid_argument',
    });
    expect(reply.ok ? '' : reply.message).toContain('volume');
  }
  expect((await audioState(page)).volume).toBe(0.25);
});

test('bad initService arguments and unknown commands get clear errors and start nothing', async ({
  page,
  station,
}) => {
  await openService(page, station.url);
  const cases: Record<string, string | number | null>[] = [
    { streamURL: 'ftp://127.0.0.1/radio/8000/stream.mp3' },
    { streamURL: '/radio/8000/stream.mp3' },
    { streamURL: null },
    { appName: 7 },
    { playWhenReady: null },
  ];
  for (const changes of cases) {
    const reply = await page.evaluate((c) => window.servicePage.init(c), changes);
    expect(reply, JSON.stringify(changes)).toMatchObject({
      ok: false,
      error: 'ChannelCallError',
      code: 'invalid_argument',
    });
  }
  expect(await invoke(page, 'seek')).toMatchObject({ ok: false, error: 'MissingHandlerError' });
  expect(await statuses(page)).toEqual([]);
  expect(station.requestCount).toBe(0);
  // Still working after all that.
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page);
});

test('a signed stream address reaches the station byte for byte, with one parameter added', async ({
  page,
  station,
}) => {
  // Encoded bytes a re-encoding would change, and a parameter named like the service's own.
  const query = 'sig=a%2Fb+c%7E~%20&connection=keep&exp=17';
  await openService(page, station.url);
  await page.evaluate(
    (url) => window.servicePage.init({ streamURL: url }),
    `${station.url}?${query}`,
  );
  await expectAudio(page);
  const target = station.lastRequestTarget ?? '';
  const sent = `/radio/8000/stream.mp3?${query}&velmora_connection=`;
  expect(target.slice(0, sent.length)).toBe(sent);
  expect(target.slice(sent.length)).toMatch(/^[\w-]+$/);
});

for (const mode of ['refuse', 'notFound', 'unavailable'] as const) {
  test(`station ${mode}: a few retries with backoff, then error, then quiet`, async ({
    page,
    station,
  }) => {
    await station.setMode(mode);
    await openService(page, station.url, { budget: '6000' });
    await page.evaluate(() => window.servicePage.init());
    await expect.poll(() => lastStatus(page), { timeout: 15_000 }).toBe(error);
    expect(await statuses(page)).toEqual([loading, error]);
    // A random part of 1, 2, 5 s between attempts (a server that answers 503: the whole step),
    // within the 6 s budget: bounded, and more than one. Where every draw is small there are
    // more: 9 or more in about one run in a thousand, 11 or more in one in a hundred thousand.
    const attempts = await loadStarts(page);
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(attempts).toBeLessThanOrEqual(10);
    // Given up means given up: no timer is left to try again, even with the station back.
    await station.setMode('live');
    await page.waitForTimeout(2500);
    expect(await loadStarts(page)).toBe(attempts);
    expect(station.requestCount).toBe(mode === 'refuse' ? 0 : attempts);

    // The error screen's retry registers the service anew.
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page);
  });
}

// On the fetch path the buffer plays on while the next connection is made, and the new one is
// spliced in: the listener hears nothing of a drop. The element's own loading shows loading at
// once and plays again on a new connection.
// After a reset Chromium reconnects by itself and then waits about as long as it had played,
// so before a reset the element plays long enough for that wait to outlast the frozen-playhead
// check; before a drop, as before any cut on the fetch path, it plays a little.
for (const [fault, cut, elementPlays] of [
  ['a drop (the station ends the stream)', (s: Station) => s.dropListeners(), 2],
  ['a reset connection', (s: Station) => s.resetListeners(), 10],
] as const) {
  test(`${fault}: the radio plays on, and the station has its listener back`, async ({
    page,
    station,
  }) => {
    await startPlaying(page, station.url);
    await playFor(page, onElementPath() ? elementPlays : 2);
    const connections = station.connectionCount;
    cut(station);
    if (onElementPath()) {
      // The reconnect may take only a moment (a random part of the first backoff step), so
      // the loading is looked for in the statuses sent, not in the one shown now.
      await expect
        .poll(async () => (await statuses(page)).slice(0, 3), { timeout: 15_000 })
        .toEqual([loading, playing, loading]);
      // After a reset Chromium may resume by itself before the frozen playhead gives it a new
      // connection, so the screen may show a rebuffer on the way: what counts is that it plays.
      await expectAudio(page, 30_000);
      expect((await statuses(page)).slice(0, 3)).toEqual([loading, playing, loading]);
    } else {
      await expect.poll(() => station.listenerCount, { timeout: 5000 }).toBe(1);
      const { currentTime } = await audioState(page);
      await playFor(page, currentTime + 1);
      expect(await statuses(page)).toEqual([loading, playing]);
    }
    expect(station.connectionCount).toBeGreaterThan(connections);
  });
}

test('a pause of the element itself 4.5 s into an outage holds when the station answers again', async ({
  page,
  station,
}) => {
  test.skip(
    onElementPath(),
    'between its connections the element path lets its source go: nothing plays that the browser could pause',
  );
  await startPlaying(page, station.url);
  await playFor(page, 2);
  // The station goes away: the buffer plays on, the attempts fail, then the screen shows loading.
  await station.setMode('refuse');
  station.dropListeners();
  await page.waitForTimeout(4500);
  const before = await audioState(page);
  await page.evaluate(() => window.servicePage.pauseElement());
  await expect
    .poll(() => lastStatus(page), {
      message: `the element before the pause: ${JSON.stringify(before)}`,
    })
    .toBe(paused);
  expect(await page.evaluate(() => window.servicePage.mediaSession().playbackState)).toBe('paused');

  // The station is back; no attempt is made, and nothing plays, until the listener asks.
  await station.setMode('live');
  const attempts = await loadStarts(page);
  await page.waitForTimeout(4000);
  expect(await loadStarts(page)).toBe(attempts);
  expect(station.listenerCount).toBe(0);
  expect(await lastStatus(page)).toBe(paused);
  expect((await audioState(page)).paused).toBe(true);

  expect(await invoke(page, 'playOrPause')).toEqual({ ok: true, value: true });
  await expectAudio(page);
});

test('a station that accepts but never answers: the service tries again, and plays when it answers', async ({
  page,
  station,
}) => {
  await station.setMode('hang');
  await openService(page, station.url);
  await page.evaluate(() => window.servicePage.init());
  await expect.poll(() => lastStatus(page)).toBe(loading);
  // The connect timeout gives up on the first connection and makes a new one.
  await expect.poll(() => station.requestCount, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await station.setMode('live');
  await expectAudio(page, 25_000);
});

test('a refused autoplay shows stopped; a click on Play then plays', async ({
  playwright,
  station,
}) => {
  // A browser of its own, without the project's flag that lets every page autoplay.
  const { launchOptions, baseURL } = test.info().project.use;
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: (launchOptions?.args ?? []).filter((arg) => !arg.startsWith('--autoplay-policy')),
  });
  try {
    const page = await browser.newPage(baseURL ? { baseURL } : {});
    // An init script, not page.evaluate: an evaluate counts as a user gesture.
    await page.addInitScript(() => {
      window.startOnLoad = true;
    });
    await openService(page, station.url);
    await expect.poll(() => lastStatus(page)).toBe(stopped);
    expect(await statuses(page)).toEqual([loading, stopped]);
    expect(station.listenerCount).toBe(0);

    await page.getByRole('button', { name: 'Play' }).click();
    await expectAudio(page);
    expect(await statuses(page)).toEqual([loading, stopped, loading, playing]);
  } finally {
    await browser.close();
  }
});

// A station that ends every stream soon after it opens plays a moment each time: that is no
// recovery, and the backoff steps on (half of each step here: the page draws 0.5 every time),
// not back to its first step each time (33 connections a minute before).
test('a station that ends each stream 0.6 s after it opens is asked at most 20 times a minute', async ({
  page,
  station,
}) => {
  test.setTimeout(120_000);
  await page.addInitScript(() => {
    Math.random = () => 0.5;
  });
  await startPlaying(page, station.url);
  const from = Date.now();
  // The test ends each stream itself, 0.6 s after the station answered it.
  while (Date.now() - from < 60_000) {
    const now = Date.now();
    if (
      station.requests.some((r) => r.answer === 'live' && r.closedAt === null && now - r.at >= 600)
    ) {
      station.dropListeners();
    }
    await page.waitForTimeout(50);
  }
  const connections = station.requests.filter((r) => r.answer === 'live' && r.at >= from).length;
  test
    .info()
    .annotations.push({ type: 'connections in a minute', description: String(connections) });
  console.log(`connections in a minute: ${connections}`);
  expect(connections).toBeLessThanOrEqual(20);
  expect(connections).toBeGreaterThanOrEqual(5);
  // It never gives up while each connection plays.
  expect(await statuses(page)).not.toContain(error);
});
