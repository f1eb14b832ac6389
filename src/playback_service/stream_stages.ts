// The stages between the fetched bytes and the buffer, as web streams: the title reader takes
// the station's song titles out of the stream, the frame cutter hands on whole MPEG frames
// only. Neither keeps a queue of its own: each passes on what it has and lets backpressure
// pause the network read while the buffer is full.

import { FrameScanner } from './frame_scanner';
import { IcyMetadataReader } from './icy_metadata';
import { PathError } from './media_source_api';

// A stream with no MPEG frame in this many bytes is not one the buffer can take.
const noFrameLimit = 65_536;

// Nothing waits inside a stage: upstream pauses as soon as downstream does, so bytes that come
// meanwhile stay with the network and arrive later in one larger read.
const noQueue = { highWaterMark: 0 };

/** Takes the metadata blocks (one every `metaint` audio bytes) out; `onTitle` gets each title. */
export function titleReader(
  metaint: number,
  onTitle: (title: string) => void,
): TransformStream<Uint8Array, Uint8Array> {
  const reader = new IcyMetadataReader(metaint, onTitle);
  return new TransformStream(
    {
      transform(chunk, controller) {
        const audio = reader.push(chunk);
        if (audio.length > 0) controller.enqueue(audio);
      },
    },
    undefined,
    noQueue,
  );
}

/**
 * Cuts the stream at its first real frame and hands on whole frames only. `onFirstFrame` runs
 * once, when the first frame is found; a stream with no frame in its first 64 KiB fails the
 * stage with a `typeUnsupported` error.
 */
export function frameCutter(
  onFirstFrame: () => void = () => {},
): TransformStream<Uint8Array, Uint8Array> {
  const scanner = new FrameScanner();
  let found = false;
  return new TransformStream(
    {
      transform(chunk, controller) {
        const frames = scanner.push(chunk);
        if (frames.length > 0) {
          if (!found) onFirstFrame();
          found = true;
          controller.enqueue(frames);
        } else if (!found && scanner.droppedBytes > noFrameLimit) {
          throw new PathError('typeUnsupported', 'no MPEG audio frames');
        }
      },
    },
    undefined,
    noQueue,
  );
}
