// The benchmark's bare reference page, which is nothing but an autoplaying audio element on the
// stream. The site that serves it beside the app's build is the browser tests' own.

/** The bare reference page's address on the benchmark's site. */
export const BARE_PAGE = '/bare.html';

/** The bare page for `streamURL`. */
export function barePage(streamURL: string): string {
  const src = streamURL.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html>\n<audio autoplay src="${src}"></audio>\n`;
}
