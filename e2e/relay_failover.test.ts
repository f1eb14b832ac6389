// A station scaled out: one Icecast master fed by the source (with the standby source and
// mounts of deploy/icecast.xml), two Icecast relays of its mount, and one name in front of them
// that hands each new connection to the relay that is up. The listener plays the rising tone
// through the front from the first relay; that relay goes away, and the app reconnects through
// the front, lands on the other relay, and splices its burst in where the sound left off: nothing
// is heard twice, and the sound carries on by itself. A break at the master costs a relay's
// listener no more than the master's own: the relays keep receiving the standby through a break
// of the live source, and are back within seconds of a master that restarts. nginx with the
// shipped upstream of relays in front hands each new listener to a relay that is up.

import http from 'node:http';
import type { Page } from '@playwright/test';
import { FIXTURE_PATHS } from '../station/station';
import { type FailoverFront, startFailoverFront } from './support/failover_front';
import { test as base, expect } from './support/fixture';
import { MOST_SILENCE_MS } from './support/heard_across';
import { type Hearing, hearing } from './support/hearing';
import { burstFilled, type Icecast, startIcecast } from './support/icecast';
import { heardAcross, listen } from './support/listening';
import { startNginx } from './support/nginx';
import { heardSamples, loadStarts, pageNow, statuses } from './support/service_page_helpers';

const MOST_TWICE_S = 0.1;
// Listened to past the end of the buffer there was when the relay went: a reconnect that did
// not come, or came to nothing, is heard by then.
const AFTER_FAILOVER_MS = 6000;
// The last stretch of the listen, which must be sound.
const LAST_MS = 1000;
// How long the master's live source is off, as an encoder's restart takes.
const BREAK_MS = 2000;
// Listened to past the end of the buffer there was when the break came.
const AFTER_BREAK_MS = 8000;
// A relay that lost its master is back within 2 s of it (deploy/icecast_relay.xml), and the app's
// reconnects follow within its backoff; Icecast's own 120 s would leave it silent long past this.
const BACK_AFTER_RESTART_MS = 30_000;

const test = base.extend<{
  master: Icecast;
  relayA: Icecast;
  relayB: Icecast;
  front: FailoverFront;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  master: async ({}, use) => {
    // The standby plays the chord: sound, but not the rising tone.
    const master = await startIcecast({
      cors: true,
      fixturePath: FIXTURE_PATHS.rising,
      standby: FIXTURE_PATHS.chord,
    });
    await use(master);
    await master.close();
  },
  relayA: async ({ master }, use) => {
    const relay = await startIcecast({ cors: true, relayOf: master.url });
    await use(relay);
    await relay.close();
  },
  relayB: async ({ master }, use) => {
    const relay = await startIcecast({ cors: true, relayOf: master.url });
    await use(relay);
    await relay.close();
  },
  front: async ({ relayA, relayB }, use) => {
    const front = await startFailoverFront([relayA.url, relayB.url]);
    // A relay's burst holds only what it has carried, as the master's does.
    await burstFilled();
    await use(front);
    await front.close();
  },
});

test('the listener’s relay goes away: the app reconnects to the other relay and nothing is heard twice', async ({
  page,
  relayA,
  front,
}) => {
  await listen(page, front.url);
  expect(new Set(front.served), 'every connection so far went to relay A').toEqual(new Set([0]));
  const before = front.served.length;

  // Relay A's process stops: its listeners' connections close and it takes no new ones.
  const heard = await heardAcross(page, () => relayA.close(), AFTER_FAILOVER_MS);

  // Whether the relay's burst overlapped what was heard decides between a splice and a skip.
  test.info().annotations.push({
    type: 'failover',
    description: `silence ${Math.round(heard.silenceMs)} ms (longest ${Math.round(heard.longestSilenceMs)} ms), lost ${heard.lostS.toFixed(2)} s, heard twice ${heard.heardTwiceS.toFixed(2)} s`,
  });
  expect(front.served.slice(before), 'the reconnects went to relay B').toContain(1);
  expect.soft(heard.heardTwiceS, 'audio heard twice (s)').toBeLessThanOrEqual(MOST_TWICE_S);
  const now = await pageNow(page);
  const last = (await heardSamples(page)).filter((sample) => sample.at > now - LAST_MS);
  expect(last.length, 'looks in the last second').toBeGreaterThan(0);
  expect(
    last.filter((sample) => sample.hz === null),
    'sound in the last second',
  ).toEqual([]);
  expect((await statuses(page)).at(-1)).toBe('brisola_radio_playing');
});

/** What `page` heard from `from` (its clock, ms) until now. */
async function heardSince(page: Page, from: number): Promise<Hearing> {
  return hearing(await heardSamples(page), { from, to: await pageNow(page) });
}

/** Whether `page` heard sound through the whole of its last second, and plays. */
async function soundsNow(page: Page): Promise<boolean> {
  const now = await pageNow(page);
  const last = (await heardSamples(page)).filter((sample) => sample.at > now - LAST_MS);
  const playing = (await statuses(page)).at(-1) === 'brisola_radio_playing';
  return playing && last.length > 0 && last.every((sample) => sample.hz !== null);
}

test('a 2 s break of the master’s source costs a relay’s listener no more than a listener of the master', async ({
  page,
  context,
  master,
  relayA,
}) => {
  // The relay's burst holds only what it has carried.
  await burstFilled();
  const onMaster = await context.newPage();
  await Promise.all([listen(onMaster, master.url), listen(page, relayA.url)]);
  const connections = [await loadStarts(onMaster), await loadStarts(page)];
  const from = [(await pageNow(onMaster)) - 1000, (await pageNow(page)) - 1000];

  await master.stopSource();
  await new Promise((resolve) => setTimeout(resolve, BREAK_MS));
  await master.startSource();
  await new Promise((resolve) => setTimeout(resolve, AFTER_BREAK_MS));

  const heardOnMaster = await heardSince(onMaster, from[0] ?? 0);
  const heardOnRelay = await heardSince(page, from[1] ?? 0);
  const newConnections = [
    (await loadStarts(onMaster)) - (connections[0] ?? 0),
    (await loadStarts(page)) - (connections[1] ?? 0),
  ];
  const figures = (heard: Hearing, connections: number | undefined) =>
    `silence ${Math.round(heard.silenceMs)} ms (longest ${Math.round(heard.longestSilenceMs)} ms), ${connections} new connection(s)`;
  test
    .info()
    .annotations.push(
      { type: 'master listener', description: figures(heardOnMaster, newConnections[0]) },
      { type: 'relay listener', description: figures(heardOnRelay, newConnections[1]) },
    );
  expect(heardOnRelay.silenceMs, 'silence on the relay (ms)').toBeLessThanOrEqual(
    heardOnMaster.silenceMs + MOST_SILENCE_MS,
  );
  expect(await soundsNow(page), 'the relay’s listener hears sound and plays').toBe(true);
});

test('after a restart of the master, a relay’s listener plays again by itself', async ({
  page,
  master,
  relayA,
}) => {
  await burstFilled();
  await test.step('listen on the relay', () => listen(page, relayA.url));
  const before = await loadStarts(page);

  // Every connection to the master ends, the relay's among them; the master's sources come back.
  await test.step('restart the master', () => master.restart());
  // Past the buffer there was: what plays after this came over a new connection.
  await new Promise((resolve) => setTimeout(resolve, AFTER_BREAK_MS));

  await test.step('hear the relay again', async () => {
    await expect
      .poll(async () => (await loadStarts(page)) > before && (await soundsNow(page)), {
        timeout: BACK_AFTER_RESTART_MS,
      })
      .toBe(true);
  });
});

/** How a GET of `url` is answered: its status and type, once its first bytes have come. */
function answerOf(url: string): Promise<{ status: number; type: string | undefined }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (answer) => {
      const result = { status: answer.statusCode ?? 0, type: answer.headers['content-type'] };
      answer.once('data', () => {
        request.destroy();
        resolve(result);
      });
      answer.once('end', () => resolve(result));
    });
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer from ${url}`)));
  });
}

test('nginx with the shipped upstream of relays hands every new listener to a relay that is up', async ({
  relayA,
  relayB,
}) => {
  const nginx = await startNginx({ streamOrigin: [relayA.url, relayB.url], tls: false });
  try {
    const stream = `${nginx.origin}/radio/8000/stream.mp3`;
    const playing = { status: 200, type: 'audio/mpeg' };
    for (let i = 0; i < 4; i += 1) expect(await answerOf(`${stream}?n=${i}`)).toEqual(playing);
    await relayA.close();
    for (let i = 4; i < 8; i += 1) expect(await answerOf(`${stream}?n=${i}`)).toEqual(playing);
  } finally {
    await nginx.close();
  }
});
