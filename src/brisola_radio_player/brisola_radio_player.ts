// The app's only road to audio: commands to the playback service and its shared status stream.

import { CommandChannel, EventChannel } from '../platform/channels';
import { debugPrint } from '../platform/debug_log';
import type { EventStream } from '../platform/event_stream';
import { double, type MessageValue } from '../platform/message_codec';
import type { Messenger } from '../platform/messenger';
import { Wire } from '../platform/wire_names';

/** A status event: a status text, or null for an empty event. */
export type StatusEvent = string | null;

function toStatus(value: MessageValue): StatusEvent {
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`status event is not text: ${typeof value}`);
}

function toBoolean(method: string, value: MessageValue): boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  throw new TypeError(`reply to ${method} is not a boolean: ${typeof value}`);
}

/** A position event: seconds behind the live edge, or null while no audio can be held. */
export type PositionEvent = number | null;

function toPosition(value: MessageValue): PositionEvent {
  if (value === null || (typeof value === 'number' && value >= 0 && value < Infinity)) return value;
  throw new TypeError(`position event is not a number of seconds: ${String(value)}`);
}

// One status stream and one position stream per messenger, shared by every player on it,
// created on first use and kept for the run. (The app has one messenger, so that is one of
// each; tests may build their own.)
const statusStreams = new WeakMap<Messenger, EventStream<StatusEvent>>();
const positionStreams = new WeakMap<Messenger, EventStream<PositionEvent>>();

function sharedStream<T>(
  streams: WeakMap<Messenger, EventStream<T>>,
  messenger: Messenger,
  channel: string,
  transform: (value: MessageValue) => T,
  replayLast?: boolean,
): EventStream<T> {
  let stream = streams.get(messenger);
  if (!stream) {
    stream = new EventChannel(channel, messenger).receiveBroadcastStream(replayLast).map(transform);
    streams.set(messenger, stream);
  }
  return stream;
}

/** Client of the playback service. Instances on one messenger share its two streams. */
export class BrisolaRadioPlayer {
  readonly #commands: CommandChannel;
  readonly #messenger: Messenger;

  constructor(messenger: Messenger) {
    this.#messenger = messenger;
    this.#commands = new CommandChannel(Wire.commandChannel, messenger);
  }

  /** Sets up playback of `streamURL`; the reply's value is discarded. */
  async init(
    appName: string,
    subTitle: string,
    streamURL: string,
    playWhenReady: string,
  ): Promise<void> {
    const values = [appName, subTitle, streamURL, playWhenReady];
    const argument = new Map(Wire.initKeys.map((key, i) => [key, values[i] ?? null]));
    await this.#commands.invoke(Wire.command.initService, argument);
  }

  /** Switches between playing and paused. */
  playOrPause(): Promise<boolean | null> {
    debugPrint('Invoking platform method: playOrPause');
    return this.#booleanCommand(Wire.command.playOrPause);
  }

  pause(): Promise<boolean | null> {
    return this.#booleanCommand(Wire.command.pause);
  }

  stop(): Promise<boolean | null> {
    return this.#booleanCommand(Wire.command.stop);
  }

  /** Sets the playback volume, 0.0 (silent) to 1.0 (full); always sent as a double. */
  async setVolume(volume: number): Promise<void> {
    await this.#commands.invoke(
      Wire.command.setVolume,
      new Map([[Wire.volumeKey, double(volume)]]),
    );
  }

  /**
   * Moves the playhead by `seconds` (negative is back) within the held audio; always sent as a
   * double. True when it moved, false when there was nothing to move within or it was already
   * at the limit.
   */
  seekBy(seconds: number): Promise<boolean | null> {
    return this.#booleanCommand(Wire.command.seekBy, new Map([[Wire.secondsKey, double(seconds)]]));
  }

  /** Moves the playhead to the live edge; true when it moved. */
  goLive(): Promise<boolean | null> {
    return this.#booleanCommand(Wire.command.goLive);
  }

  /**
   * The shared position stream: how far the listener is behind live. A listener that joins
   * while others listen is told the last value; anything but a number of seconds or null
   * arrives as an error event and the stream goes on.
   */
  get positionStream(): EventStream<PositionEvent> {
    return sharedStream(positionStreams, this.#messenger, Wire.positionChannel, toPosition, true);
  }

  /**
   * The shared status stream. A non-text event arrives as an error event and the stream goes
   * on; when the service ends the stream, it stays ended for the rest of the run.
   */
  get isPlayingStream(): EventStream<StatusEvent> {
    return sharedStream(statusStreams, this.#messenger, Wire.eventChannel, toStatus);
  }

  async #booleanCommand(method: string, argument: MessageValue = null): Promise<boolean | null> {
    return toBoolean(method, await this.#commands.invoke(method, argument));
  }
}
