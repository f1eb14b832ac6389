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

// One status stream per messenger, shared by every player on it, created on first use and kept
// for the run. (The app has one messenger, so that is one stream; tests may build their own.)
const statusStreams = new WeakMap<Messenger, EventStream<StatusEvent>>();

/** Client of the playback service. Instances on one messenger share one status stream. */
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
   * The shared status stream. A non-text event arrives as an error event and the stream goes
   * on; when the service ends the stream, it stays ended for the rest of the run.
   */
  get isPlayingStream(): EventStream<StatusEvent> {
    let stream = statusStreams.get(this.#messenger);
    if (!stream) {
      stream = new EventChannel(Wire.eventChannel, this.#messenger)
        .receiveBroadcastStream()
        .map(toStatus);
      statusStreams.set(this.#messenger, stream);
    }
    return stream;
  }

  async #booleanCommand(method: string): Promise<boolean | null> {
    return toBoolean(method, await this.#commands.invoke(method));
  }
}
