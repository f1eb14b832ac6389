// The shared broadcast stream: one listener that throws does not keep events from the others,
// and a stream that replays its last value tells it only to a listener that has not heard newer.
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../../src/platform/event_stream';

describe('BroadcastStream', () => {
  it('delivers data, errors and the end to every listener when one of them throws', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stream = new BroadcastStream<string>();
    const seen: string[] = [];
    const record = (who: string) => ({
      data: (v: string) => seen.push(`${who} ${v}`),
      error: () => seen.push(`${who} error`),
      done: () => seen.push(`${who} done`),
    });
    stream.listen(record('first'));
    stream.listen({
      data: () => {
        throw new Error('view broke on data');
      },
      error: () => {
        throw new Error('view broke on error');
      },
      done: () => {
        throw new Error('view broke on done');
      },
    });
    stream.listen(record('last'));
    stream.add('brisola_radio_playing');
    stream.addError(new Error('bad event'));
    stream.close();
    expect(seen).toEqual([
      'first brisola_radio_playing',
      'last brisola_radio_playing',
      'first error',
      'last error',
      'first done',
      'last done',
    ]);
    expect(log.mock.calls).toEqual([
      ['Uncaught error: Error: view broke on data'],
      ['Uncaught error: Error: view broke on error'],
      ['Uncaught error: Error: view broke on done'],
    ]);
    log.mockRestore();
  });

  it('replays the last value to a later listener unless a newer value or an error came first', async () => {
    const stream = new BroadcastStream<number>({ replayLast: true });
    stream.listen({});
    stream.add(10);
    const seen: Record<string, unknown[]> = { joined: [], error: [], gone: [] };
    const record = (name: string) => ({
      data: (v: number) => seen[name]?.push(v),
      error: () => seen[name]?.push('error'),
    });
    stream.listen(record('joined'));
    stream.add(11);
    stream.listen(record('error'));
    stream.addError(new Error('lost'));
    stream.add(12);
    stream.listen(record('gone')).cancel();
    await Promise.resolve();
    expect(seen).toEqual({ joined: [11, 'error', 12], error: ['error', 12], gone: [] });
  });
});
