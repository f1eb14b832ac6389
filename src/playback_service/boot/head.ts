// The head script, inlined at the top of the page's head: it asks for the stream as soon as the
// page starts to arrive, and does nothing else, so that the screen's markup after it is drawn
// without waiting for the boot script (main.ts), which comes after the screen. The boot takes
// the request over as its first connection's; a request it does not take, it cancels. It asks
// only where the boot would play (a Media Source for MP3 as the station sends it, and no
// refusal of the fast path remembered for the stream), and as the boot's first connection
// would, asking for titles where that connection would.

import { connectionUrl } from '../fetch_path/connection_url';
import { browserMediaSource, mp3Type } from '../fetch_path/media_source_api';
import { browserStorage, refusedLately } from '../fetch_path/path_memory';
import { asksAtLaunch, TITLE_REQUEST_HEADERS } from '../fetch_path/title_request';
import type { HeadStart } from './hand_off';

function head(): HeadStart | null {
  const stream = document.currentScript?.dataset.stream;
  if (!stream) return null;
  // The address as the service writes it, by which it knows the session is for its stream.
  const streamUrl = new URL(stream).href;
  const storage = browserStorage();
  if (browserMediaSource()?.type !== mp3Type || refusedLately(storage, streamUrl, Date.now())) {
    return null;
  }
  // Asking for the devices has the browser look up its audio outputs now, while the stream is
  // on its way; otherwise it does so once the first bytes are in, and the sound waits for it.
  navigator.mediaDevices?.enumerateDevices().catch(() => {});
  const url = connectionUrl(streamUrl, `boot-${Date.now().toString(36)}`);
  const asked = asksAtLaunch(new URL(url).origin, location.origin, storage);
  const abort = new AbortController();
  const response = fetch(url, {
    signal: abort.signal,
    cache: 'no-store',
    ...(asked ? { headers: TITLE_REQUEST_HEADERS } : {}),
  });
  // Its failure is the boot's to see, once it takes the request.
  response.catch(() => {});
  return { streamUrl, url, asked, response, abort };
}

try {
  Object.assign(window, { velmoraHead: head() });
} catch {
  // Anything the head cannot do, the service does as it always has.
}
