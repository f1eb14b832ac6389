#!/usr/bin/env bash
# Builds station/rising_tone.mp3, the demo station's listening-test audio: a sine tone that rises
# linearly from 300 Hz to 2300 Hz over a loop of about 20 s, so the pitch heard tells the moment
# of the loop heard (a browser test reads it with an AnalyserNode; see e2e/pages/listener.ts).
#
# Needs Debian's `sox` and `lame` (apt-get install -y sox lame). Run from anywhere:
#   bash station/make_rising_tone.sh
#
# The loop lasts exactly 833 MP3 frames (833 x 1152 samples at 48 kHz = 19.992 s), so the
# station loops it frame for frame at the tone's own period. As for the chord fixture, three
# periods are encoded in one go without the bit reservoir and the middle period's frames are kept,
# so each frame decodes the same inside the loop as at its seam.
# At 48 kHz and 128 kbps every frame is exactly 384 bytes, so frames are cut by byte offset.
set -euo pipefail

for tool in sox lame; do
  command -v "$tool" >/dev/null || { echo "make_rising_tone: $tool is missing (apt-get install -y sox lame)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")" && pwd)/rising_tone.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=48000
frame_samples=1152
frames=833
frame_bytes=384 # 144 * 128000 / 48000, no padding at 48 kHz
period=$((frames * frame_samples)) # 959616 samples

sox -n -r "$rate" -c 1 -b 16 "$work/loop.wav" synth "${period}s" sine 300:2300 gain -n -6
sox "$work/loop.wav" "$work/loop.wav" "$work/loop.wav" "$work/three.wav"
lame --quiet -t --nores -m m -b 128 --cbr -q 2 --resample 48 "$work/three.wav" "$work/three.mp3"
dd if="$work/three.mp3" of="$work/rising_tone.mp3" bs="$frame_bytes" skip="$frames" count="$frames" status=none

size=$(stat -c %s "$work/rising_tone.mp3")
[ "$size" -eq "$((frames * frame_bytes))" ] || { echo "make_rising_tone: unexpected size $size" >&2; exit 1; }
mv "$work/rising_tone.mp3" "$out"
echo "wrote $out ($size bytes, $frames frames, $((period * 1000 / rate)) ms)"
