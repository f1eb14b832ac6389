// A station that sends no burst on connect (Icecast with burst-size 0) gives the fast path only
// what arrives in real time, a few tenths of a second ahead of the playhead. The service plays a
// little slower (its pitch kept) until the buffer holds its few seconds, then at real time
// again; the listener hears all of it, with no gap, nothing twice, nothing lost, no other
// pitch. A station whose burst gives the buffer its seconds at once is never slowed.
//
// Icecast sends such a listener its bytes a quarter of a second at a time, now and then a piece
// short, and an element that ran dry plays on only with about half a second ahead: the start
// holds its first audio until it has a piece to spare. A link in front of Icecast brings one
// piece 150 ms late a second or so into the listen, which an element started on the first
// piece would be heard waiting for; none of the listen's first seconds is silent, the margin's
// slowing at 2 s among them.
//
// The test of the whole margin plays 15 % slower instead of the app's 3 %, so the margin comes in
// about 20 s, not about 100 s (the benchmark's no-burst row times the app's own rate).

import { FIXTURE_PATHS } from '../station/station';
import { test as base, expect } from './support/fixture';
import { MOST_JUMP_S } from './support/heard_across';
import { againstPlayhead, hearing } from './support/hearing';
import { burstFilled, type Icecast, startIcecast } from './support/icecast';
import { startLatePieceLink } from './support/late_piece';
import {
  audioState,
  expectAudio,
  heardSamples,
  openService,
  pageNow,
  statuses,
} from './support/service_page_helpers';

const test = base.extend<{ icecast: Icecast; burstSize: number | undefined }>({
  burstSize: [undefined, { option: true }],
  icecast: async ({ burstSize }, use) => {
    const icecast = await startIcecast({
      cors: true,
      fixturePath: FIXTURE_PATHS.rising,
      ...(burstSize === undefined ? {} : { burstSize }),
    });
    await burstFilled();
    await use(icecast);
    await icecast.close();
  },
});

const TEST_RATE = 0.85;
// The listen's first seconds: the start, and the margin's first slowing 2 s into it.
const LISTEN_START_MS = 4000;
// The buffer's few seconds: what the fast path holds ahead once it has them.
const FULL_S = 3;
// Seconds of audio the element holds ahead of its playhead.
const aheadOf = (state: { bufferedTo: number | null; currentTime: number }) =>
  (state.bufferedTo ?? state.currentTime) - state.currentTime;

test.describe('a station with no burst', () => {
  test.use({ burstSize: 0 });

  test('plays slower until the buffer holds its seconds, then at real time, heard without a gap, a repeat or another pitch', async ({
    page,
    icecast,
  }) => {
    await openService(page, icecast.url, { listen: '1', marginRate: String(TEST_RATE) });
    await page.evaluate(() => window.servicePage.init());
    await expectAudio(page, 20_000);
    const from = await pageNow(page);
    expect(await page.evaluate(() => window.servicePage.listenerState())).toBe('running');
    const start = await audioState(page);
    expect(aheadOf(start), 'the station sends no burst: little ahead at first').toBeLessThan(1);

    // The margin at 0.15 s a second: about 20 s; then real time again.
    const rates = async () => (await audioState(page)).rates.map((change) => change.rate);
    await expect.poll(rates, { timeout: 60_000, intervals: [250] }).toEqual([TEST_RATE, 1]);
    const slowedAt = (await audioState(page)).rates[0]?.at ?? from;
    // At real time the buffer keeps its seconds: at the least just after each fill.
    const aheads: number[] = [];
    for (let i = 0; i < 12; i++) {
      aheads.push(aheadOf(await audioState(page)));
      await page.waitForTimeout(250);
    }
    expect(Math.max(...aheads), `held ahead at real time: ${aheads}`).toBeGreaterThanOrEqual(
      FULL_S,
    );
    expect(Math.min(...aheads), `held ahead at real time: ${aheads}`).toBeGreaterThan(2.5);

    const to = await pageNow(page);
    const samples = await heardSamples(page);
    const atStart = hearing(samples, { from, to: slowedAt });
    const heard = hearing(samples, { from: slowedAt, to });
    const kept = againstPlayhead(samples, { from, to });
    test.info().annotations.push({
      type: 'heard',
      description:
        `${((to - from) / 1000).toFixed(1)} s heard, ${aheadOf(start).toFixed(2)} s ahead at ` +
        `first, ${aheads.map((s) => s.toFixed(2)).join(' ')} s at the end; moment heard ` +
        `against the playhead within ${kept.spreadS.toFixed(3)} s over ${kept.readings} readings; ` +
        `${((slowedAt - from) / 1000).toFixed(1)} s before it slowed, ` +
        `${atStart.silenceMs.toFixed(0)} ms silent in them`,
    });
    expect.soft(heard.silences, 'no silence heard from the moment it slows').toEqual([]);
    expect.soft(kept.readings, 'readings of the tone').toBeGreaterThan((to - from) / 40);
    expect
      .soft(kept.spreadS, 'the moment heard keeps to the playhead (s)')
      .toBeLessThanOrEqual(MOST_JUMP_S);
    expect(await statuses(page)).toEqual(['brisola_radio_loading', 'brisola_radio_playing']);
  });

  test('a piece 150 ms late in the first seconds is not heard, nor the first slowing', async ({
    page,
    icecast,
  }) => {
    const station = new URL(icecast.url);
    const link = await startLatePieceLink(Number(station.port), { afterMs: 1500, lateMs: 150 });
    test.info().annotations.push({ type: 'link', description: 'one piece 150 ms late, 1.5 s in' });
    try {
      station.port = String(link.port);
      await openService(page, station.href, { listen: '1' });
      await page.evaluate(() => window.servicePage.init());
      const heardFrom = async () =>
        (await heardSamples(page)).find((sample) => sample.hz !== null)?.at ?? null;
      await expect.poll(heardFrom, { timeout: 20_000, intervals: [100] }).not.toBeNull();
      const from = (await heardFrom()) as number;
      // The margin slows the element 2 s into the listen: the look goes on past that.
      while ((await pageNow(page)) - from < LISTEN_START_MS) await page.waitForTimeout(250);
      const state = await audioState(page);
      const heard = hearing(await heardSamples(page), { from, to: from + LISTEN_START_MS });
      const slowed = state.rates.map(
        (r) => `to ${r.rate} at ${((r.at - from) / 1000).toFixed(1)} s`,
      );
      test.info().annotations.push({
        type: 'heard',
        description:
          `${heard.readings} readings over the first ${LISTEN_START_MS / 1000} s, ` +
          `${aheadOf(state).toFixed(2)} s ahead at their end, slowed ${slowed.join(', ') || 'not yet'}`,
      });
      expect(
        heard.silences.map((silence) => Math.round(silence.to - silence.from)),
        'silences heard from the first sound (ms)',
      ).toEqual([]);
    } finally {
      await link.close();
    }
  });
});

test('a station whose burst fills the buffer is never slowed', async ({ page, icecast }) => {
  await openService(page, icecast.url);
  await page.evaluate(() => window.servicePage.init());
  await expectAudio(page, 20_000);
  // Long past the look that would slow it: the buffer has had its seconds all along.
  await page.waitForTimeout(8000);
  const state = await audioState(page);
  expect(aheadOf(state)).toBeGreaterThan(2);
  expect(state.rates.map((change) => change.rate)).toEqual([]);
});
