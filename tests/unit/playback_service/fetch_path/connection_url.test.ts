// The per-connection address: the station's own address untouched, one parameter added.
import { describe, expect, it } from 'vitest';
import { connectionUrl } from '../../../../src/playback_service/fetch_path/connection_url';

describe('connectionUrl', () => {
  it.each([
    ['no query', 'https://s.example/radio/8000/stream.mp3', '?velmora_connection=t1'],
    [
      'a signed query, kept byte for byte',
      'https://s.example/stream.mp3?sig=a%2Fb+c%7E~&exp=17&k=%E2%82%AC',
      '&velmora_connection=t1',
    ],
    [
      'a query of its own called connection',
      'http://127.0.0.1:8/s.mp3?connection=keep',
      '&velmora_connection=t1',
    ],
    ['an empty query', 'http://127.0.0.1:8/s.mp3?', 'velmora_connection=t1'],
    ['a query ending in &', 'http://127.0.0.1:8/s.mp3?a=1&', 'velmora_connection=t1'],
    ['a repeated key', 'http://127.0.0.1:8/s.mp3?a=1&a=2', '&velmora_connection=t1'],
  ])('%s', (_, stream, added) => {
    expect(connectionUrl(stream, 't1')).toBe(`${stream}${added}`);
  });

  it('picks a name the station’s query does not use, written or encoded', () => {
    expect(connectionUrl('http://h/s?velmora_connection=x', 't')).toBe(
      'http://h/s?velmora_connection=x&_velmora_connection=t',
    );
    expect(connectionUrl('http://h/s?velmora%5Fconnection=x&_velmora_connection', 't')).toBe(
      'http://h/s?velmora%5Fconnection=x&_velmora_connection&__velmora_connection=t',
    );
  });

  it('adds the parameter before a fragment, which never reaches the server', () => {
    expect(connectionUrl('http://h/s?a=%20#top', 't')).toBe(
      'http://h/s?a=%20&velmora_connection=t#top',
    );
  });
});
