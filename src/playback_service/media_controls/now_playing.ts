// What the system's media controls say while the radio plays: the song the station names in
// its stream, as artist and title, or the station itself while it names none.

/** The station as the listener knows it: the name and subtitle it was started with. */
export interface StationName {
  readonly appName: string;
  readonly subTitle: string;
}

/** The text fields of the media controls' metadata. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

const ARTIST_TITLE = ' - ';

/**
 * The media controls' text for `song`, the station's own "Artist - Title" (or any text); null
 * or an empty song shows the station's name and subtitle.
 */
export function nowPlaying(song: string | null, station: StationName): NowPlaying {
  const text = song?.trim() ?? '';
  if (text === '') return { title: station.appName, artist: station.subTitle, album: '' };
  const split = text.indexOf(ARTIST_TITLE);
  if (split !== -1) {
    const artist = text.slice(0, split).trim();
    const title = text.slice(split + ARTIST_TITLE.length).trim();
    if (artist !== '' && title !== '') return { title, artist, album: station.appName };
  }
  return { title: text, artist: station.appName, album: station.appName };
}
