// What the buffer-limits page finds in each engine, and the table the benchmark prints of it:
// per engine and bitrate, the bytes and seconds the buffer held when it first refused an
// append or the engine took audio back by itself (or when the page stopped, all taken), and
// whether removing the oldest audio let the appends go on.

/** Seconds of programme the page appends at most. */
export const MAX_S = 900;
/** Seconds removed from the front once the buffer is full. */
export const REMOVE_S = 30;

/** How the filling ended. */
export type Outcome = 'threw' | 'evicted' | 'took everything' | 'failed';

export interface LimitResult {
  readonly kbps: number;
  /** The type the buffer was asked for, and whether the source was a ManagedMediaSource. */
  readonly type: string;
  readonly managed: boolean;
  readonly outcome: Outcome;
  /** Bytes appended to the buffer (wrapped, where wrapped) until the outcome. */
  readonly appendedBytes: number;
  /** Seconds of programme appended until the outcome. */
  readonly appendedS: number;
  /** Seconds the buffer held at the outcome, and the same in bytes of the appends. */
  readonly heldS: number;
  readonly heldBytes: number;
  /** The buffered ranges at the outcome, in seconds. */
  readonly ranges: readonly (readonly [number, number])[];
  /** After removing the oldest REMOVE_S: whether the next append was taken with all it held. */
  readonly afterRemove: 'went on' | 'threw again' | 'evicted again' | null;
  /** The Media Source's, its buffer's and the element's own events, with the seconds appended. */
  readonly events: readonly string[];
  /** What went wrong, for 'failed', or what the browser said when it refused. */
  readonly detail?: string;
}

/** One engine's fill at one bitrate, or why it did not run. */
export interface BufferLimitRun {
  readonly engine: string;
  readonly kbps: number;
  readonly result: LimitResult | null;
  /** Why there is no result, or why it fell short. */
  readonly problem?: string;
}

const what: Record<Outcome, string> = {
  threw: 'threw QuotaExceededError',
  evicted: 'evicted silently',
  'took everything': `took everything (${MAX_S} s)`,
  failed: 'failed',
};

/** One line of the engine's fill, for the progress lines. */
export function describeLimit({ result, problem }: BufferLimitRun): string {
  if (!result) return `PROBLEM: ${problem ?? 'no result'}`;
  const held = `${result.heldBytes} B, ${result.heldS.toFixed(1)} s held`;
  const after = result.afterRemove ? `; after removing ${REMOVE_S} s: ${result.afterRemove}` : '';
  const detail = result.detail ? ` (${result.detail})` : '';
  const events = result.events.length > 0 ? `; events: ${result.events.join(', ')}` : '';
  return `${what[result.outcome]}${detail}: ${held} of ${result.appendedS.toFixed(1)} s appended${after}${events}`;
}

/** The markdown table of the runs: one line for each outcome, with how many runs had it. */
export function bufferLimitsTable(runs: readonly BufferLimitRun[]): string {
  const lines = new Map<string, number>();
  for (const { engine, kbps, result, problem } of runs) {
    let cells: string;
    if (!result || result.outcome === 'failed') {
      const why = result?.detail ?? problem ?? 'no result';
      cells = `${engine} | ${kbps} | ${result?.type || '—'} | — | — | ${why} | —`;
    } else {
      const type = `${result.type}${result.managed ? ' (managed)' : ''}`;
      cells =
        `${engine} | ${kbps} | ${type} | ${result.heldBytes} | ${result.heldS.toFixed(1)} | ` +
        `${what[result.outcome]} | ${result.afterRemove ?? '—'}`;
    }
    lines.set(cells, (lines.get(cells) ?? 0) + 1);
  }
  return [
    `| engine | kbit/s | type | bytes held | seconds held | what happened | after removing the oldest ${REMOVE_S} s | runs |`,
    '|---|---|---|---|---|---|---|---|',
    ...[...lines].map(([cells, count]) => `| ${cells} | ${count} |`),
  ].join('\n');
}
