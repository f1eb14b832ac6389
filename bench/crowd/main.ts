// `npm run crowd`: the playback service's reconnect decisions for a crowd of listeners through a
// stream server's restart, on a shared fake clock against a model server (bench/crowd/). Prints
// a markdown table with the goals met or missed; it never fails on a missed goal.
//
//   npm run crowd                          10,000 listeners on the fetch path
//   npm run crowd -- --listeners 2000      another crowd size (the admission rate scales with it)
//   npm run crowd -- --path element        the element's own loading, which never sees a status
//   npm run crowd -- --retry-after 3       the model server's Retry-After (seconds; default 1)

import { type GoalCheck, type GoalSet, goalChecks } from './goals';
import type { CrowdPath } from './listener_paths';
import { type CrowdFigures, type CrowdScenario, simulateCrowd } from './simulation';

const USAGE = `usage: npm run crowd -- [--listeners N] [--path fetch|element] [--retry-after S] [--seed N]`;

interface Options {
  readonly listeners: number;
  readonly path: CrowdPath;
  readonly retryAfterS: number;
  readonly seed: number;
}

/** The issue's three runs, at 10,000 listeners; the admission rate scales with the crowd. */
const runs: readonly { name: string; downS: number; admitPer10k: number; goals: GoalSet }[] = [
  { name: 'restart', downS: 3, admitPer10k: 2000, goals: 'restart' },
  { name: 'relay failover', downS: 0, admitPer10k: 20_000, goals: 'failover' },
  { name: 'long outage', downS: 30, admitPer10k: 2000, goals: 'none' },
];

function parseOptions(args: readonly string[]): Options {
  const options = { listeners: 10_000, path: 'fetch' as CrowdPath, retryAfterS: 1, seed: 1 };
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    const value = args[i + 1];
    i += 1;
    const whole = (min: number, max: number) => {
      const n = Number(value);
      if (!Number.isInteger(n) || n < min || n > max) {
        throw new Error(`${flag} must be a whole number from ${min} to ${max}, got "${value}"`);
      }
      return n;
    };
    if (flag === '--listeners') options.listeners = whole(10, 100_000);
    else if (flag === '--retry-after') options.retryAfterS = whole(0, 3600);
    else if (flag === '--seed') options.seed = whole(0, 2 ** 31);
    else if (flag === '--path') {
      if (value !== 'fetch' && value !== 'element') throw new Error('--path is fetch or element');
      options.path = value;
    } else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`unknown option ${flag}\n${USAGE}`);
  }
  return options;
}

const seconds = (s: number | null): string => (s === null ? 'never' : `${s.toFixed(1)} s`);
const count = (n: number): string => n.toLocaleString('en-US');

function goalText(checks: readonly GoalCheck[]): string {
  if (checks.length === 0) return '—';
  return checks
    .map((c) => `${c.name} ${c.figure} (${c.bound}): ${c.met ? 'met' : 'missed'}`)
    .join('; ');
}

function row(name: string, f: CrowdFigures, checks: readonly GoalCheck[]): string {
  const s = f.scenario;
  const silence = f.silenceS;
  return `| ${[
    name,
    `${s.downS} s`,
    `${count(s.admitPerS)}/s`,
    count(f.peakPerSBack),
    count(f.peakPerSDown),
    count(f.attempts),
    count(f.busy),
    seconds(f.back99S),
    `${silence.p50.toFixed(2)} / ${silence.p95.toFixed(2)} / ${silence.max.toFixed(2)} s`,
    count(f.sawError),
    goalText(checks),
  ].join(' | ')} |`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const lines = [
    `Crowd of ${count(options.listeners)} listeners on the ${options.path} path; buffer 3 to 4 s each, ` +
      `25 ms each way, Retry-After ${options.retryAfterS} s; seed ${options.seed}.`,
    '',
    '| run | down | admits | peak attempts/s once back | peak/s while down | attempts | 503s | 99 % back | silence p50 / p95 / max | saw the error | goals |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const notes: string[] = [];
  for (const run of runs) {
    const scenario: CrowdScenario = {
      listeners: options.listeners,
      downS: run.downS,
      admitPerS: Math.max(1, Math.round((run.admitPer10k * options.listeners) / 10_000)),
      retryAfterS: options.retryAfterS,
      bufferS: [3, 4],
      path: options.path,
      latencyMs: 25,
      seed: options.seed,
    };
    const figures = await simulateCrowd(scenario);
    lines.push(row(run.name, figures, goalChecks(figures, run.goals)));
    console.error(
      `${run.name}: ${figures.simulatedS.toFixed(0)} s simulated in ${(figures.wallMs / 1000).toFixed(1)} s`,
    );
    if (figures.neverBack > 0) notes.push(`${run.name}: ${figures.neverBack} never back`);
    if (figures.notPlayingAtDrop > 0) {
      notes.push(`${run.name}: ${figures.notPlayingAtDrop} were not playing when the drop came`);
    }
  }
  console.log(lines.join('\n'));
  if (notes.length > 0) console.log(`\nNotes: ${notes.join('; ')}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
