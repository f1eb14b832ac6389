// ID3v2 tags as a stream source puts them before a track: a header with the body's size in
// four 7-bit bytes, the body, and a footer where the flags say so.

/** An ID3v2.4 tag around `body`, with a footer if asked. */
export function id3Tag(body: Uint8Array, footer = false): Uint8Array {
  const size = [21, 14, 7, 0].map((shift) => (body.length >> shift) & 0x7f);
  const head = [0x49, 0x44, 0x33, 4, 0, footer ? 0x10 : 0, ...size];
  const tail = footer ? [0x33, 0x44, 0x49, 4, 0, 0x10, ...size] : [];
  const tag = new Uint8Array(head.length + body.length + tail.length);
  tag.set(head);
  tag.set(body, head.length);
  tag.set(tail, head.length + body.length);
  return tag;
}
