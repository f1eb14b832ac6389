// Speakers for Firefox in the engine tests: a PulseAudio server of the test's own with one null
// sink, and a recording of what reaches it, read as a listener's ears would. Firefox plays into
// it with its own audio output, as on a listener's machine, not through a Web Audio tap on the
// element (which takes another way through the engine, and hears what that way makes of the
// sound). The server listens on a socket in a temp folder only, never on the network.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstMissing } from './engine';
import { stopProcess, waitFor } from './processes';

const pulseaudioPath = '/usr/bin/pulseaudio';
const parecPath = '/usr/bin/parec';

// One channel at 48 kHz, read in looks of 20 ms as the page's listener reads the element.
const RATE = 48_000;
const LOOK_SAMPLES = RATE / 50;
// About -40 dBFS, as the page's listener: far below the tones, far above a decoder's dither.
const SILENT_RMS = 0.01;

/** One 20 ms look at the speakers: when (Date.now() ms), and the pitch heard or null for silence. */
export interface SpeakerLook {
  readonly at: number;
  readonly hz: number | null;
}

/** A running sound server and its recording. */
export interface Speakers {
  /** The server's address, for a browser's PULSE_SERVER. */
  readonly server: string;
  /** Every look since the recording started, oldest first. */
  looks(): readonly SpeakerLook[];
  close(): Promise<void>;
}

/** Why the speakers cannot start here (a program missing), or null when they can. */
export const speakersMissing = (): string | null => firstMissing([pulseaudioPath, parecPath]);

/** Starts the sound server and the recording of its sink. */
export async function startSpeakers(): Promise<Speakers> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-speakers-'));
  const socket = join(dir, 'native');
  const server = `unix:${socket}`;
  writeFileSync(
    join(dir, 'server.pa'),
    [
      `load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      `load-module module-null-sink sink_name=speakers rate=${RATE}`,
      'set-default-sink speakers',
      '',
    ].join('\n'),
  );
  // Its own home and runtime folder: nothing of another sound server is found or touched.
  const env = { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_SERVER: server };
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children.reverse()) await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pulse = spawn(
      pulseaudioPath,
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--disallow-exit',
        '-F',
        join(dir, 'server.pa'),
      ],
      { env, stdio: 'ignore' },
    );
    children.push(pulse);
    await waitFor('the sound server', 10_000, async () => {
      if (pulse.exitCode !== null) throw new Error('pulseaudio exited at start');
      return existsSync(socket) || undefined;
    });
    const recorder = spawn(
      parecPath,
      ['-d', 'speakers.monitor', `--rate=${RATE}`, '--channels=1', '--format=s16le', '--raw'],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(recorder);
    const looks: SpeakerLook[] = [];
    // The recording's own clock: its samples counted from the first that came.
    let startedAt = 0;
    let samples = 0;
    let look = new Int16Array(LOOK_SAMPLES);
    let filled = 0;
    let carry: Buffer | null = null;
    recorder.stdout?.on('data', (chunk: Buffer) => {
      if (startedAt === 0) startedAt = Date.now();
      const bytes: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
      const whole = bytes.length - (bytes.length % 2);
      carry = whole < bytes.length ? bytes.subarray(whole) : null;
      for (let at = 0; at < whole; at += 2) {
        look[filled++] = bytes.readInt16LE(at);
        if (filled < LOOK_SAMPLES) continue;
        samples += LOOK_SAMPLES;
        looks.push({ at: startedAt + (samples / RATE) * 1000, hz: pitchOf(look) });
        look = new Int16Array(LOOK_SAMPLES);
        filled = 0;
      }
    });
    await waitFor('the recording', 10_000, async () => {
      if (recorder.exitCode !== null) throw new Error('parec exited at start');
      return looks.length > 0 || undefined;
    });
    return { server, looks: () => looks, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// The pitch of a look from its zero crossings (the test tones are pure), or null for silence:
// the cycles between the first crossing and the last, each placed between its two samples, so
// a rising tone's moment is read to a few ms, not to the 25 Hz a count of crossings gives.
function pitchOf(look: Int16Array): number | null {
  let sum = 0;
  let crossings = 0;
  let first = 0;
  let last = 0;
  for (let i = 0; i < look.length; i++) {
    const value = look[i] ?? 0;
    sum += (value / 32768) ** 2;
    const before = look[i - 1] ?? 0;
    if (i === 0 || before < 0 === value < 0) continue;
    const at = i - 1 + before / (before - value);
    if (crossings === 0) first = at;
    last = at;
    crossings += 1;
  }
  if (Math.sqrt(sum / look.length) < SILENT_RMS || crossings < 2) return null;
  return (crossings - 1) / 2 / ((last - first) / RATE);
}
