// The fetch path's pieces that the boot script and the playback service share. The boot script
// carries them inline in the page and hands them on as `velmoraBoot.parts`; the built app reads
// them from there (vite.config.ts swaps this module for that global), so a listener downloads
// them once. The app's code takes them only through this module.

import { connectionUrl } from './connection_url';
import { fetchPath, provesRefusal } from './fetch_feed';
import { browserMediaSource, mp3Type, PathError } from './media_source_api';
import { browserStorage, PathMemory } from './path_memory';

/** The shared pieces, one object so the built app can take them from one global. */
export const fetchParts = {
  browserMediaSource,
  browserStorage,
  connectionUrl,
  fetchPath,
  mp3Type,
  PathError,
  PathMemory,
  provesRefusal,
};
