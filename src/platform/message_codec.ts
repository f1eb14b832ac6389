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

const Tag = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  bytes: 8,
  list: 12,
  map: 13,
} as const;

// Nesting deeper than this is refused, so hostile input cannot blow the call stack.
const maxDepth = 256;

const int32Min = -(2 ** 31);
const int32Max = 2 ** 31 - 1;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

class Writer {
  private buffer = new Uint8Array(64);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(count: number): number {
    const start = this.length;
    const needed = start + count;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, start));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    this.length = needed;
    return start;
  }

  byte(value: number): void {
    const at = this.reserve(1);
    this.buffer[at] = value;
  }
  uint32(value: number): void {
    const at = this.reserve(4);
    this.view.setUint32(at, value, true);
  }
  int32(value: number): void {
    const at = this.reserve(4);
    this.view.setInt32(at, value, true);
  }
  int64(value: bigint): void {
    const at = this.reserve(8);
    this.view.setBigInt64(at, value, true);
  }
  float64(value: number): void {
    const at = this.reserve(8);
    this.view.setFloat64(at, value, true);
  }
  raw(bytes: Uint8Array): void {
    this.uint32(bytes.length);
    const start = this.reserve(bytes.length); // may replace this.buffer
    this.buffer.set(bytes, start);
  }
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

function writeNumber(w: Writer, value: number): void {
  if (!Number.isInteger(value) || Object.is(value, -0)) {
    w.byte(Tag.float64);
    w.float64(value);
  } else if (value >= int32Min && value <= int32Max) {
    w.byte(Tag.int32);
    w.int32(value);
  } else if (Number.isSafeInteger(value)) {
    w.byte(Tag.int64);
    w.int64(BigInt(value));
  } else {
    // Whole but beyond 2^53: it is a float already, keep it one.
    w.byte(Tag.float64);
    w.float64(value);
  }
}

function writeValue(w: Writer, value: MessageValue, depth: number): void {
  if (depth > maxDepth) throw new TypeError(`message nests deeper than ${maxDepth} levels`);
  if (value === null) w.byte(Tag.null);
  else if (value === true) w.byte(Tag.true);
  else if (value === false) w.byte(Tag.false);
  else if (typeof value === 'number') writeNumber(w, value);
  else if (typeof value === 'bigint') {
    if (value < int64Min || value > int64Max) {
      throw new RangeError(`integer ${value} does not fit in 64 bits`);
    }
    w.byte(Tag.int64);
    w.int64(value);
  } else if (typeof value === 'string') {
    w.byte(Tag.string);
    w.raw(utf8Encoder.encode(value));
  } else if (value instanceof Double) {
    w.byte(Tag.float64);
    w.float64(value.value);
  } else if (value instanceof Uint8Array) {
    w.byte(Tag.bytes);
    w.raw(value);
  } else if (Array.isArray(value)) {
    w.byte(Tag.list);
    w.uint32(value.length);
    for (const item of value) writeValue(w, item, depth + 1);
  } else if (value instanceof Map) {
    w.byte(Tag.map);
    w.uint32(value.size);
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
  return w.result();
}

class Reader {
  private offset = 0;
  private readonly view: DataView;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }
  get position(): number {
    return this.offset;
  }

  private take(count: number, what: string): number {
    if (count > this.remaining) {
      throw new MessageCodecError(
        this.offset,
        `truncated: ${what} needs ${count} bytes, ${this.remaining} left`,
      );
    }
    const start = this.offset;
    this.offset += count;
    return start;
  }

  byte(): number {
    return this.view.getUint8(this.take(1, 'a tag'));
  }
  int32(): number {
    return this.view.getInt32(this.take(4, 'an int32'), true);
  }
  int64(): bigint {
    return this.view.getBigInt64(this.take(8, 'an int64'), true);
  }
  float64(): number {
    return this.view.getFloat64(this.take(8, 'a float64'), true);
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
    const n = this.count(1, what);
    const start = this.take(n, what);
    return this.bytes.subarray(start, start + n);
  }
}

function readValue(r: Reader, depth: number): MessageValue {
  const at = r.position;
  if (depth > maxDepth) throw new MessageCodecError(at, `nests deeper than ${maxDepth} levels`);
  const tag = r.byte();
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.true:
      return true;
    case Tag.false:
      return false;
    case Tag.int32:
      return r.int32();
    case Tag.int64: {
      const big = r.int64();
      const small = Number(big);
      return Number.isSafeInteger(small) ? small : big;
    }
    case Tag.float64:
      return r.float64();
    case Tag.string: {
      const textAt = r.position;
      try {
        return utf8Decoder.decode(r.raw('text'));
      } catch (error) {
        if (error instanceof MessageCodecError) throw error;
        throw new MessageCodecError(textAt, 'text is not valid UTF-8');
      }
    }
    case Tag.bytes:
      return r.raw('byte array').slice();
    case Tag.list: {
      const n = r.count(1, 'list');
      const list: MessageValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case Tag.map: {
      const n = r.count(2, 'map');
      const map = new Map<MessageValue, MessageValue>();
      for (let i = 0; i < n; i++) {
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
    throw new MessageCodecError(r.position, `${r.remaining} trailing bytes after the value`);
  }
  return value;
}
