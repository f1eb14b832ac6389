#!/usr/bin/env bash
# Builds station/format_change.mp3, the demo station's format-change audio: 6 s of a 500 Hz tone
# encoded at 44.1 kHz stereo, then 6 s of a 1000 Hz tone at 22.05 kHz mono, their frames one
# after the other as a playlist of differently encoded files reaches the listener (no decoder
# sees one file's end). Looped, the stream changes format twice a pass; the pitch heard tells
# which part plays (a listening test reads it, see e2e/pages/listener.ts).
#
# Needs Debian's `sox` and `lame` (apt-get install -y sox lame), and Node. Run from anywhere:
#   bash station/make_format_change.sh
#
# Each part is encoded as a station's encoder would (CBR, the bit reservoir on: 128 kbps stereo,
# 64 kbps mono); their frames last the same (1152 samples at 44.1 kHz, 576 at 22.05 kHz:
# 26.1 ms). Each part is encoded longer than needed and frames from its middle kept, so neither
# starts with the encoder's delay; the first frames kept may lean on reservoir bits of frames
# left out, as a file joined mid-stream does.
set -euo pipefail

for tool in sox lame node; do
  command -v "$tool" >/dev/null || { echo "make_format_change: $tool is missing (apt-get install -y sox lame)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")" && pwd)/format_change.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Frames of 26.12 ms: 6.0 s stereo, then 6.0 s mono (Firefox takes a few seconds of the new
# format before its playhead stops there).
stereo_frames=230
mono_frames=230

sox -n -r 44100 -c 2 -b 16 "$work/stereo.wav" synth 8 sine 500 gain -n -6
sox -n -r 22050 -c 1 -b 16 "$work/mono.wav" synth 8 sine 1000 gain -n -6
lame --quiet -t -m j -b 128 --cbr -q 2 --resample 44.1 "$work/stereo.wav" "$work/stereo.mp3"
lame --quiet -t -m m -b 64 --cbr -q 2 --resample 22.05 "$work/mono.wav" "$work/mono.mp3"

# Each part's frames from its 20th on, found by walking the frame headers (Layer III only).
node - "$stereo_frames" "$mono_frames" "$work/stereo.mp3" "$work/mono.mp3" "$work/format_change.mp3" <<'EOF'
const { readFileSync, writeFileSync } = require('node:fs');
const [stereoCount, monoCount, stereo, mono, out] = process.argv.slice(2);
function frames(path, count) {
  const data = readFileSync(path);
  const found = [];
  for (let at = 0; at + 4 <= data.length; ) {
    if (data[at] !== 0xff || (data[at + 1] & 0xe0) !== 0xe0) throw new Error(`${path}: no frame at ${at}`);
    const mpeg1 = ((data[at + 1] >> 3) & 3) === 3;
    const kbps = (mpeg1
      ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
      : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160])[data[at + 2] >> 4];
    const rate = [44100, 48000, 32000][(data[at + 2] >> 2) & 3] / (mpeg1 ? 1 : 2);
    const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + ((data[at + 2] >> 1) & 1);
    found.push(data.subarray(at, at + length));
    at += length;
  }
  if (found.length < 20 + count) throw new Error(`${path}: only ${found.length} frames`);
  return found.slice(20, 20 + count);
}
writeFileSync(out, Buffer.concat([...frames(stereo, +stereoCount), ...frames(mono, +monoCount)]));
EOF

size=$(stat -c %s "$work/format_change.mp3")
mv "$work/format_change.mp3" "$out"
echo "wrote $out ($size bytes, $((stereo_frames + mono_frames)) frames, 6 s at 44.1 kHz stereo then 6 s at 22.05 kHz mono)"
