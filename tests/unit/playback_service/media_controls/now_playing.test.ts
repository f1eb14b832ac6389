// The song on the media controls: how the station's title text becomes artist and title, and
// that the controls change only when the song's text does.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { LockScreen } from '../../../../src/playback_service/media_controls/lock_screen';
import { nowPlaying } from '../../../../src/playback_service/media_controls/now_playing';

const station = { appName: 'Radio Velmora', subTitle: 'Live' };
const onAir = (title: string, artist: string) => ({ title, artist, album: 'Radio Velmora' });

describe('nowPlaying', () => {
  it.each([
    ['Ana Vel - Night Drive', onAir('Night Drive', 'Ana Vel')],
    ['A - B - C', onAir('B - C', 'A')],
    ['  Spaced  -  Out  ', onAir('Out', 'Spaced')],
    ['Just a title', onAir('Just a title', 'Radio Velmora')],
    [' - Nameless', onAir('- Nameless', 'Radio Velmora')],
    ['Artistless - ', onAir('Artistless -', 'Radio Velmora')],
    ['AC-DC', onAir('AC-DC', 'Radio Velmora')],
    [
      '<img src=x onerror=alert(1)> - https://evil.example/',
      onAir('https://evil.example/', '<img src=x onerror=alert(1)>'),
    ],
    ['', { title: 'Radio Velmora', artist: 'Live', album: '' }],
    ['   ', { title: 'Radio Velmora', artist: 'Live', album: '' }],
    [null, { title: 'Radio Velmora', artist: 'Live', album: '' }],
  ])('%j', (song, shown) => {
    expect(nowPlaying(song, station)).toEqual(shown);
  });
});

describe('LockScreen', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('redraws only when the song text changes, and shows the station again for none', () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const drawn: (string | undefined)[] = [];
    const session = {
      set metadata(value: { init: MediaMetadataInit } | null) {
        drawn.push(value ? `${value.init.artist} / ${value.init.title}` : undefined);
      },
      setActionHandler: () => {},
    } as unknown as MediaSession;
    const media = new LockScreen(session, '');
    media.show('Radio Velmora', 'Live', { play() {}, pause() {}, stop() {} });
    media.showSong('A - One');
    media.showSong('A - One');
    media.showSong('B - Two');
    media.showSong('');
    media.showSong(null);
    media.showSong('B - Two');
    expect(drawn).toEqual([
      'Live / Radio Velmora',
      'A / One',
      'B / Two',
      'Live / Radio Velmora',
      'B / Two',
    ]);
  });
});
