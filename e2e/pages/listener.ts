// Hears a media element as a listener would, for test and benchmark pages: the element's sound
// goes through an AnalyserNode to the speakers, and every 20 ms the page notes the time and the
// pitch it hears, or that it hears nothing. With the rising-tone fixture the pitch is the moment
// of the loop heard (station/rising_tone.ts); e2e/support/hearing.ts reads the notes.

/** One look at what the element sounds like: when, and the loudest pitch or null for silence. */
export interface HeardSample {
  /** performance.now() of the look, in ms. */
  readonly at: number;
  /** The peak frequency in Hz, between bins; null when the sound is below the silence level. */
  readonly hz: number | null;
  /** The element's playhead at the look, in seconds (a listener on a media element notes it). */
  readonly time?: number;
}

/** A running listener. */
export interface Listener {
  /** What it heard, oldest first, from the `from`th look on. */
  samples(from?: number): HeardSample[];
  /** Drops what it heard so far (a page weighing its heap counts no notes); it listens on. */
  forget(): void;
  /** The audio context's state: "running" once sound can reach the analyser. */
  readonly state: AudioContextState;
  /** How much sound (ms) each look's pitch is read from: the last this many ms before it. */
  readonly spanMs: number;
}

const EVERY_MS = 20;
// About -40 dBFS over the last 20 ms: far below the tone (-9 dBFS RMS), far above a decoder's
// dither or a fade's tail.
const SILENT_RMS = 0.01;
// Pitches outside the tone's range (with a margin) are not looked for.
const LOW_HZ = 200;
const HIGH_HZ = 2500;

// About 170 ms of sound per look: bins of about 6 Hz, which the interpolation below refines to
// well under one; the tone rises 100 Hz a second, so 6 Hz is 60 ms of the loop.
function fftSizeFor(sampleRate: number): number {
  return 2 ** Math.round(Math.log2(sampleRate * 0.17));
}

/**
 * Sends `media`'s sound through an analyser to the speakers and starts listening. An element
 * that loads a stream from another origin must have `crossOrigin` set, or the browser gives the
 * analyser silence.
 */
export function listenTo(media: HTMLMediaElement): Listener {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = fftSizeFor(context.sampleRate);
  // Each look stands alone: no averaging with the looks before.
  analyser.smoothingTimeConstant = 0;
  context.createMediaElementSource(media).connect(analyser);
  analyser.connect(context.destination);
  // A context made before any sound may start suspended; it may run once the element plays.
  media.addEventListener('playing', () => void context.resume());

  const spectrum = new Float32Array(analyser.frequencyBinCount);
  const wave = new Float32Array(analyser.fftSize);
  const recent = Math.round(context.sampleRate * (EVERY_MS / 1000));
  const binHz = context.sampleRate / analyser.fftSize;
  const heard: HeardSample[] = [];

  const peakHz = (): number => {
    analyser.getFloatFrequencyData(spectrum);
    const first = Math.max(1, Math.floor(LOW_HZ / binHz));
    const last = Math.min(spectrum.length - 2, Math.ceil(HIGH_HZ / binHz));
    let peak = first;
    for (let bin = first; bin <= last; bin++) {
      if ((spectrum[bin] ?? -Infinity) > (spectrum[peak] ?? -Infinity)) peak = bin;
    }
    // A parabola through the peak bin and its neighbours (in dB) puts the peak between bins.
    const a = spectrum[peak - 1] ?? 0;
    const b = spectrum[peak] ?? 0;
    const c = spectrum[peak + 1] ?? 0;
    const bend = a - 2 * b + c;
    const offset = bend < 0 ? (0.5 * (a - c)) / bend : 0;
    return (peak + offset) * binHz;
  };

  const look = (): void => {
    analyser.getFloatTimeDomainData(wave);
    let sum = 0;
    for (let i = wave.length - recent; i < wave.length; i++) sum += (wave[i] ?? 0) ** 2;
    const loud = Math.sqrt(sum / recent) >= SILENT_RMS;
    heard.push({ at: performance.now(), hz: loud ? peakHz() : null, time: media.currentTime });
  };
  setInterval(look, EVERY_MS);

  return {
    samples: (from = 0) => heard.slice(from),
    forget: () => {
      heard.length = 0;
    },
    get state() {
      return context.state;
    },
    spanMs: (analyser.fftSize / context.sampleRate) * 1000,
  };
}
