// The binary message encoding: exact bytes, round trips at the edges, and malformed input.
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  double,
  encodeMessage,
  MessageCodecError,
  type MessageValue,
} from '../../../src/platform/message_codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('message codec', () => {
  it.each<[string, MessageValue, Uint8Array]>([
    ['null', null, bytes(0)],
    ['true', true, bytes(1)],
    ['false', false, bytes(2)],
    ['int32', -2, bytes(3, 0xfe, 0xff, 0xff, 0xff)],
    ['int64', 2 ** 32, bytes(4, 0, 0, 0, 0, 1, 0, 0, 0)],
    ['whole number marked double', double(1), bytes(6, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f)],
    ['zero marked double', double(0), bytes(6, 0, 0, 0, 0, 0, 0, 0, 0)],
    ['text', 'hé', bytes(7, 3, 0, 0, 0, 0x68, 0xc3, 0xa9)],
    ['byte array', bytes(9, 8), bytes(8, 2, 0, 0, 0, 9, 8)],
    ['list', [true, null], bytes(12, 2, 0, 0, 0, 1, 0)],
    ['map', new Map([['a', false]]), bytes(13, 1, 0, 0, 0, 7, 1, 0, 0, 0, 0x61, 2)],
  ])('encodes %s as exact bytes', (_, value, expected) => {
    expect(encodeMessage(value)).toEqual(expected);
  });

  it.each<[string, MessageValue]>([
    ['int32 max', 2 ** 31 - 1],
    ['int32 min', -(2 ** 31)],
    ['just past int32', 2 ** 31],
    ['just below int32', -(2 ** 31) - 1],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['int64 max', 2n ** 63n - 1n],
    ['int64 min', -(2n ** 63n)],
    ['fraction', 0.8],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.NEGATIVE_INFINITY],
    ['empty text', ''],
    ['unicode text', 'Radio Velmora 📻 — ¡ñ! 日本'],
    ['nested lists and maps', [1, [2, [3, new Map<MessageValue, MessageValue>([[4, ['x']]])]]]],
    ['empty byte array', new Uint8Array(0)],
    [
      'message larger than the first buffer',
      ['x'.repeat(300), Array.from({ length: 50 }, (_, i) => i * 0.5)],
    ],
  ])('round-trips %s', (_, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it('keeps doubles as floats on the wire and decodes them to numbers', () => {
    for (const v of [0, 1, -0]) {
      const encoded = encodeMessage(double(v));
      expect(encoded[0]).toBe(6);
      expect(Object.is(decodeMessage(encoded), v)).toBe(true);
    }
  });

  it('keeps map insertion order, whatever the keys', () => {
    const map = new Map<MessageValue, MessageValue>([
      ['zeta', 1],
      ['alpha', 2],
      [3, 'three'],
      ['mid', null],
    ]);
    const decoded = decodeMessage(encodeMessage(map));
    expect(decoded).toBeInstanceOf(Map);
    expect([...(decoded as Map<MessageValue, MessageValue>).entries()]).toEqual([...map.entries()]);
  });

  it.each<[string, Uint8Array, number, RegExp]>([
    ['empty input', bytes(), 0, /truncated/],
    ['truncated int32', bytes(3, 1, 2), 1, /truncated/],
    ['truncated float64', bytes(6, 0, 0, 0), 1, /truncated/],
    ['unknown tag', bytes(12, 1, 0, 0, 0, 99), 5, /unknown tag 99/],
    ['text longer than the input', bytes(7, 200, 0, 0, 0, 0x61), 1, /bad length/],
    ['list count beyond the input', bytes(12, 0xff, 0xff, 0xff, 0xff, 0), 1, /bad length/],
    ['map value cut short', bytes(13, 1, 0, 0, 0, 0, 3, 1), 7, /truncated/],
    ['invalid UTF-8', bytes(7, 1, 0, 0, 0, 0xff), 1, /UTF-8/],
    ['trailing bytes', bytes(0, 0), 1, /trailing/],
  ])('rejects %s with an error naming the offset', (_, input, offset, problem) => {
    let caught: unknown;
    try {
      decodeMessage(input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MessageCodecError);
    expect((caught as MessageCodecError).offset).toBe(offset);
    expect((caught as Error).message).toMatch(problem);
    expect((caught as Error).message).toContain(`offset ${offset}`);
    // The codec holds no state that a bad message could spoil.
    expect(decodeMessage(encodeMessage(['still', 1, double(0.5)]))).toEqual(['still', 1, 0.5]);
  });

  it.each<[string, bigint, Uint8Array | null]>([
    [
      '2^63 - 1, the largest',
      2n ** 63n - 1n,
      bytes(4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f),
    ],
    ['-2^63, the smallest', -(2n ** 63n), bytes(4, 0, 0, 0, 0, 0, 0, 0, 0x80)],
    ['2^63, one past the largest', 2n ** 63n, null],
    ['-2^63 - 1, one past the smallest', -(2n ** 63n) - 1n, null],
  ])('at the 64-bit edge: %s', (_, value, expected) => {
    if (expected === null) {
      // Refused, not wrapped round to the other end of the range.
      expect(() => encodeMessage(value)).toThrow(RangeError);
    } else {
      expect(encodeMessage(value)).toEqual(expected);
      expect(decodeMessage(expected)).toBe(value);
    }
  });

  it('decodes the next message whole after one that ends inside a UTF-8 character', () => {
    // "hé" cut after the first byte of "é".
    const broken = bytes(7, 2, 0, 0, 0, 0x68, 0xc3);
    const good = encodeMessage('é');
    expect(() => decodeMessage(broken)).toThrow(/UTF-8/);
    expect(decodeMessage(good)).toBe('é');
    expect(decodeMessage(encodeMessage('brisola_radio_playing'))).toBe('brisola_radio_playing');
  });

  it('refuses nesting deep enough to exhaust the stack', () => {
    // Each level: tag 12 + count 1 (4 bytes).
    const levels = 20_000;
    const message = new Uint8Array(levels * 5 + 1);
    for (let i = 0; i < levels; i++) message.set([12, 1, 0, 0, 0], i * 5);
    expect(() => decodeMessage(message)).toThrow(MessageCodecError);
  });

  it('refuses values it cannot carry', () => {
    expect(() => encodeMessage(2n ** 64n)).toThrow(RangeError);
    expect(() => encodeMessage({} as unknown as MessageValue)).toThrow(TypeError);
  });
});
