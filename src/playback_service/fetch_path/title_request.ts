// What a launch's first request asks of the station about song titles, before the run has
// learnt anything (title_asking.ts learns the rest): kept apart so the page's head script
// carries no more than this.

/** The request header that asks for titles inside the stream. */
export const TITLE_REQUEST_HEADERS: Readonly<Record<string, string>> = { 'Icy-MetaData': '1' };

/** The part of `localStorage` that keeps which stations answer for titles. */
export type TitleStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where `localStorage` keeps a station's answer: this, then the station's origin. */
export const keyPrefix = 'velmora.sendsTitles ';

/**
 * Whether a launch's first connection to a station on `origin` asks for titles, before the run
 * has learnt anything: on the page's own origin, or where `storage` keeps the station's yes.
 */
export function asksAtLaunch(
  origin: string,
  pageOrigin: string,
  storage: TitleStorage | null,
): boolean {
  if (origin === pageOrigin) return true;
  try {
    return storage?.getItem(keyPrefix + origin) === '1';
  } catch {
    return false;
  }
}
