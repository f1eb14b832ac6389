// The fetch path's one entry: what the boot script and the playback service share. The boot
// script carries the fetch path inline in the page and hands its pieces on as
// `velmoraBoot.parts`; the built app reads them from there (vite.config.ts swaps this module for
// that global), so a listener downloads them once. Code outside this folder takes the fetch
// path only through this module; its types are here too, and cost nothing at run time.

import { connectionUrl } from './connection_url';
import { fetchPath, provesRefusal } from './fetch_feed';
import { browserMediaSource, mp3Type, PathError } from './media_source_api';
import { browserStorage, PathMemory } from './path_memory';

export type { FeedOpener, PathReport, PathSignal, StreamFeed } from './feed';
export type { FetchPath } from './fetch_feed';
export type { ListeningSession, Wrapping } from './listening_session';
export type { MediaSourceApi } from './media_source_api';
export type { PathMemory, PathStorage } from './path_memory';
export type { TitleMarks } from './title_timeline';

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
