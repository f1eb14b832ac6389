// The build's check of the station's stream address.

import { describe, expect, it } from 'vitest';
import { checkStreamURL } from '../../vite.config';

describe('stream address check', () => {
  it.each([
    'https://stream.radiovelmora.example/radio/8000/stream.mp3',
    'http://127.0.0.1:8000/radio/8000/stream.mp3',
    'http://localhost:8000/radio/8000/stream.mp3',
    'http://[::1]:8000/radio/8000/stream.mp3',
  ])('accepts %s', (url) => {
    expect(checkStreamURL(url)).toBe(url);
  });

  it.each([
    [undefined, 'it is not set'],
    ['  ', 'it is not set'],
    ['/radio/8000/stream.mp3', 'not an absolute URL'],
    ['stream.radiovelmora.example/radio/8000/stream.mp3', 'not an absolute URL'],
    [
      'http://stream.radiovelmora.example/radio/8000/stream.mp3',
      'http is accepted only for loopback',
    ],
    ['http://127.0.0.1.example/stream.mp3', 'http is accepted only for loopback'],
    ['ftp://stream.radiovelmora.example/stream.mp3', 'scheme "ftp:"'],
  ])('refuses %j with a message that says why', (url, why) => {
    expect(() => checkStreamURL(url)).toThrow(why);
    expect(() => checkStreamURL(url)).toThrow('VITE_STREAM_URL must be an absolute https URL');
  });
});
