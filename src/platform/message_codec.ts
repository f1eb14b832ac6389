// The typed binary encoding that both sides of the platform channels speak.
//
// Layout: one tag byte per value, then its payload. Numbers are little-endian; text and byte
// arrays carry a uint32 length in bytes; lists and maps carry a uint32 element count. Map
// entries keep their insertion order.

/** A value that can travel over a platform channel. */
export type MessageValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Double
  | readonly MessageValue[]
  | ReadonlyMap<MessageValue, MessageValue>;

/** Marks a number that must travel as a 64-bit float even when it is whole (0.0, 1.0). */
export class Double {
  constructor(readonly value: number) {}
}

/** Wraps `value` so it encodes as a float64 whatever its value. */
export function double(value: number): Double {
  return new Double(value);
}

/** Thrown by `decodeMessage` for bytes that are not a well-formed message. */
export class MessageCodecError extends Error {
  override readonly name = 'MessageCodecError';
  constructor(
    readonly offset: number,
    problem: string,
  ) {
    super(`malformed message at offset ${offset}: ${problem}`);
  }
}

// Tags of the encoding.
const tagNull = 0;
const tagTrue = 1;
const tagFalse = 2;
const tagInt32 = 3;
const tagInt64 = 4;
const tagFloat64 = 6;
const tagString = 7;
const tagBytes = 8;
const tagList = 12;
const tagMap = 13;

// Nesting deeper than this is refused, so hostile input cannot blow the call stack.
const maxDepth = 256;

const int64Limit = 2n ** 63n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Appends encoded values to a byte list; messages are small, so a plain array does. */
class Writer {
  readonly out: number[] = [];
  readonly #scratch = new DataView(new ArrayBuffer(8));

  /** A tag, then `size` bytes that `write` puts little-endian into a scratch view. */
  put(tag: number, size: number, write?: (view: DataView) => void): void {
    this.out.push(tag);
    write?.(this.#scratch);
    for (let i = 0; i < size; i++) this.out.push(this.#scratch.getUint8(i));
  }
  count(tag: number, n: number): void {
    this.put(tag, 4, (v) => v.setUint32(0, n, true));
  }
  raw(tag: number, bytes: Uint8Array): void {
    this.count(tag, bytes.length);
    for (const b of bytes) this.out.push(b);
  }
}

function writeNumber(w: Writer, value: number): void {
  const whole = Number.isInteger(value) && !Object.is(value, -0);
  if (whole && value === (value | 0)) w.put(tagInt32, 4, (v) => v.setInt32(0, value, true));
  else if (whole && Number.isSafeInteger(value)) {
    w.put(tagInt64, 8, (v) => v.setBigInt64(0, BigInt(value), true));
  }
  // A fraction, -0, NaN, an infinity, or whole beyond 2^53 (a float already).
  else w.put(tagFloat64, 8, (v) => v.setFloat64(0, value, true));
}

function writeValue(w: Writer, value: MessageValue, depth: number): void {
  if (depth > maxDepth) throw new TypeError(`message nests deeper than ${maxDepth} levels`);
  if (value === null) w.put(tagNull, 0);
  else if (value === true) w.put(tagTrue, 0);
  else if (value === false) w.put(tagFalse, 0);
  else if (typeof value === 'number') writeNumber(w, value);
  else if (typeof value === 'bigint') {
    if (value < -int64Limit || value >= int64Limit) {
      throw new RangeError(`integer ${value} does not fit in 64 bits`);
    }
    w.put(tagInt64, 8, (v) => v.setBigInt64(0, value, true));
  } else if (typeof value === 'string') w.raw(tagString, utf8Encoder.encode(value));
  else if (value instanceof Double) w.put(tagFloat64, 8, (v) => v.setFloat64(0, value.value, true));
  else if (value instanceof Uint8Array) w.raw(tagBytes, value);
  else if (Array.isArray(value)) {
    w.count(tagList, value.length);
    for (const item of value) writeValue(w, item, depth + 1);
  } else if (value instanceof Map) {
    w.count(tagMap, value.size);
    for (const [key, item] of value) {
      writeValue(w, key, depth + 1);
      writeValue(w, item, depth + 1);
    }
  } else {
    throw new TypeError(`cannot encode a value of type ${typeof value}`);
  }
}

/** Encodes one value. Throws TypeError or RangeError for a value the encoding cannot carry. */
export function encodeMessage(value: MessageValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return Uint8Array.from(w.out);
}

class Reader {
  offset = 0;
  readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /** Moves past `count` bytes of `what` and returns where they start. */
  take(count: number, what: string): number {
    const start = this.offset;
    if (count > this.remaining) {
      throw new MessageCodecError(
        start,
        `truncated: ${what} needs ${count} bytes, ${this.remaining} left`,
      );
    }
    this.offset += count;
    return start;
  }

  /** A length or count that must be backed by at least `unit` bytes per element. */
  count(unit: number, what: string): number {
    const at = this.offset;
    const n = this.view.getUint32(this.take(4, `the ${what} length`), true);
    if (n * unit > this.remaining) {
      throw new MessageCodecError(
        at,
        `bad length: ${what} of ${n} exceeds the ${this.remaining} bytes left`,
      );
    }
    return n;
  }

  raw(what: string): Uint8Array {
    const start = this.take(this.count(1, what), what);
    return this.bytes.subarray(start, this.offset);
  }
}

function readValue(r: Reader, depth: number): MessageValue {
  const at = r.offset;
  if (depth > maxDepth) throw new MessageCodecError(at, `nests deeper than ${maxDepth} levels`);
  const tag = r.view.getUint8(r.take(1, 'a tag'));
  switch (tag) {
    case tagNull:
      return null;
    case tagTrue:
      return true;
    case tagFalse:
      return false;
    case tagInt32:
      return r.view.getInt32(r.take(4, 'an int32'), true);
    case tagInt64: {
      const big = r.view.getBigInt64(r.take(8, 'an int64'), true);
      const small = Number(big);
      return Number.isSafeInteger(small) ? small : big;
    }
    case tagFloat64:
      return r.view.getFloat64(r.take(8, 'a float64'), true);
    case tagString: {
      const textAt = r.offset;
      const text = r.raw('text');
      try {
        return utf8Decoder.decode(text);
      } catch {
        throw new MessageCodecError(textAt, 'text is not valid UTF-8');
      }
    }
    case tagBytes:
      return r.raw('byte array').slice();
    case tagList: {
      const list: MessageValue[] = [];
      for (let n = r.count(1, 'list'); n > 0; n--) list.push(readValue(r, depth + 1));
      return list;
    }
    case tagMap: {
      const map = new Map<MessageValue, MessageValue>();
      for (let n = r.count(2, 'map'); n > 0; n--) {
        const key = readValue(r, depth + 1);
        map.set(key, readValue(r, depth + 1));
      }
      return map;
    }
    default:
      throw new MessageCodecError(at, `unknown tag ${tag}`);
  }
}

/**
 * Decodes one value that fills `bytes` exactly. Whole numbers come back as numbers (int64
 * beyond 2^53 as bigint), maps as `Map`. Throws `MessageCodecError` naming the offset of the
 * first bad byte for truncated, unknown or trailing input.
 */
export function decodeMessage(bytes: Uint8Array): MessageValue {
  const r = new Reader(bytes);
  const value = readValue(r, 0);
  if (r.remaining > 0) {
    throw new MessageCodecError(r.offset, `${r.remaining} trailing bytes after the value`);
  }
  return value;
}
