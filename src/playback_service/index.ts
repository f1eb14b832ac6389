// The browser's playback service: the native side of the player's two channels. Its code loads
// beside the app rather than in the app's first load; `startPlaybackService` answers both
// channels at once, and whatever arrives before the service is there waits for it, in order.

// The address of service_core.ts as a module of its own (see vite.config.ts). A plain import()
// would do the same but add the bundler's preload helper to the first load.
import serviceCoreUrl from 'virtual:playback-service-core-url';
import type { MessageHandler, Messenger } from '../platform/messenger';
import { encodeError } from '../platform/method_codec';
import { Wire } from '../platform/wire_names';
import type { PlaybackEnvironment, runPlaybackService } from './service_core';

export type { PlaybackEnvironment };

/** What service_core.ts gives: the service, once loaded. */
export interface ServiceCore {
  runPlaybackService: typeof runPlaybackService;
}

/**
 * Answers "brisola_radio_player" and "brisola_radio_player_stream" on `messenger` (the native
 * end). `core` is the service's code, by default loaded now; tests hand in the module itself.
 * `dispose` removes the handlers and stops playback, leaving no timer or listener.
 */
export function startPlaybackService(
  messenger: Messenger,
  environment: Partial<PlaybackEnvironment> = {},
  core: ServiceCore | Promise<ServiceCore> = import(/* @vite-ignore */ serviceCoreUrl),
): { dispose(): void } {
  if (!(core instanceof Promise)) return core.runPlaybackService(messenger, environment);
  let running: { dispose(): void } | null = null;
  let disposed = false;
  // The service's own handlers, as it sets them; they replace the waiting ones below.
  const handlers = new Map<string, MessageHandler | null>();
  const recording: Messenger = {
    send: (channel, message) => messenger.send(channel, message),
    setMessageHandler: (channel, handler) => {
      handlers.set(channel, handler);
      messenger.setMessageHandler(channel, handler);
    },
  };
  const started = core.then((loaded) => {
    if (!disposed) running = loaded.runPlaybackService(recording, environment);
  });
  for (const channel of [Wire.commandChannel, Wire.eventChannel]) {
    messenger.setMessageHandler(channel, (message) =>
      started.then(
        () => handlers.get(channel)?.(message) ?? null,
        (error: unknown) =>
          encodeError('service_unavailable', `the playback service did not load: ${error}`),
      ),
    );
  }
  return {
    dispose: () => {
      disposed = true;
      running?.dispose();
      for (const channel of [Wire.commandChannel, Wire.eventChannel]) {
        if (!handlers.has(channel)) messenger.setMessageHandler(channel, null);
      }
    },
  };
}
