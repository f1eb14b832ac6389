// A station scaled out: one Icecast master fed by the source, two Icecast relays of its mount,
// and one name in front of them that hands each new connection to the relay that is up. The
// listener plays the rising tone through the front from the first relay; that relay goes away,
// and the app reconnects through the front, lands on the other relay, and splices its burst in
// where the sound left off: nothing is heard twice, and the sound carries on by itself.

import { FIXTURE_PATHS } from '../station/station';
import { type FailoverFront, startFailoverFront } from './support/failover_front';
import { test as base, expect } from './support/fixture';
import { burstFilled, type Icecast, startIcecast } from './support/icecast';
import { heardAcross, listen } from './support/listening';
import { heardSamples, pageNow, statuses } from './support/service_page_helpers';

const MOST_TWICE_S = 0.1;
// Listened to past the end of the buffer there was when the relay went: a reconnect that did
// not come, or came to nothing, is heard by then.
const AFTER_FAILOVER_MS = 6000;
// The last stretch of the listen, which must be sound.
const LAST_MS = 1000;

const test = base.extend<{
  master: Icecast;
  relayA: Icecast;
  relayB: Icecast;
  front: FailoverFront;
}>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern
  master: async ({}, use) => {
    const master = await startIcecast({ cors: true, fixturePath: FIXTURE_PATHS.rising });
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
