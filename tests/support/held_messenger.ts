// The one way unit tests wait for work in flight. A messenger pair made here holds its
// deliveries to the app (through the messenger's own scheduling hook) until `settle` runs
// them, one at a time and in the order they were sent, letting the promise work each one sets
// off finish in between; no test guesses how long delivery takes.

import { onTestFinished } from 'vitest';
import { createMessengerPair, type Messenger } from '../../src/platform/messenger';
import { FakeNativeSide } from './fake_native_side';

const held: Array<() => void> = [];

/** A messenger pair whose deliveries to the app wait for `settle`. */
export function heldMessengerPair(): { app: Messenger; native: Messenger } {
  // Deliveries nobody ran are dropped with the test, so nothing reaches the next one.
  onTestFinished(() => {
    held.length = 0;
  });
  return createMessengerPair((task) => held.push(task));
}

/** The fake playback service on the native end of a held messenger pair. */
export function createFakeNativeSide(): { app: Messenger; fake: FakeNativeSide } {
  const { app, native } = heldMessengerPair();
  return { app, fake: new FakeNativeSide(native) };
}

/** Lets the promise work queued so far, and what it queues in turn, run to the end. */
function promiseWorkDone(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs the held deliveries, and those they lead to, until nothing is in flight. Gives up on a
 * ping-pong that never ends rather than hang the test.
 */
export async function settle(): Promise<void> {
  for (let delivered = 0; delivered < 10_000; delivered++) {
    await promiseWorkDone();
    const next = held.shift();
    if (!next) return;
    next();
  }
  throw new Error('the messenger kept delivering: 10000 deliveries and still going');
}

/** Settles the messenger and gives the outcome of `call`, a command waiting for its reply. */
export async function answered<T>(call: Promise<T>): Promise<T> {
  const [outcome] = await Promise.allSettled([call, settle()]);
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}
