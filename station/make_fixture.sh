#!/usr/bin/env bash
# Builds station/fixture.mp3, the demo station's audio: an 8-second plucked arpeggio over
# Cmaj7 - Am7 - Fmaj7 - G7 that loops without a seam.
#
# Needs Debian's `sox` and `lame` (apt-get install -y sox lame). Run from anywhere:
#   bash station/make_fixture.sh
#
# How the loop stays seamless: the music lasts exactly 333 MP3 frames (333 x 1152 samples at
# 48 kHz) and the tail of its last notes is folded back onto its start, so the sound is periodic.
# Three periods are encoded in one go without the bit reservoir (every frame carries its own
# data) and the middle period's frames are cut out. Looping those frames gives the decoder the
# same neighbouring frame at the seam as inside the stream, so there is no click or gap.
# At 48 kHz and 128 kbps every frame is exactly 384 bytes, so frames are cut by byte offset.
set -euo pipefail

for tool in sox lame; do
  command -v "$tool" >/dev/null || { echo "make_fixture: $tool is missing (apt-get install -y sox lame)" >&2; exit 1; }
done

out="$(cd "$(dirname "$0")" && pwd)/fixture.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=48000
frame_samples=1152
frames=333
frame_bytes=384 # 144 * 128000 / 48000, no padding at 48 kHz
period=$((frames * frame_samples)) # 383616 samples, 7.992 s
note=$((period / 32))              # 32 eighth notes: 11988 samples, about 0.25 s each

# One chord: eight plucked notes, one every eighth, ringing on, plus a soft bass note under it.
chord() {
  local name="$1" bass="$2"
  shift 2
  local delays=() i
  for i in 0 1 2 3 4 5 6 7; do delays+=("$((i * note))s"); done
  local plucks=()
  for n in "$@"; do plucks+=(pluck "$n"); done
  sox -n -r "$rate" -c 1 "$work/$name-arp.wav" synth 1.6 "${plucks[@]}" \
    delay "${delays[@]}" remix - gain -n -6
  sox -n -r "$rate" -c 1 "$work/$name-bass.wav" synth "$((note * 8))s" sine "$bass" \
    fade h 0.05 "$((note * 8))s" 0.6 gain -n -14
  sox -m "$work/$name-arp.wav" "$work/$name-bass.wav" "$work/$name.wav"
}

chord c C2 C3 G3 C4 E4 G4 B4 G4 E4
chord am A1 A2 E3 A3 C4 E4 G4 E4 C4
chord f F1 F2 C3 F3 A3 C4 E4 C4 A3
chord g G1 G2 D3 G3 B3 D4 F4 D4 B3

# Place the chords one after another (each lasts eight notes) and add a little room.
sox "$work/c.wav" "$work/c-at.wav" pad 0
sox "$work/am.wav" "$work/am-at.wav" pad "$((note * 8))s"
sox "$work/f.wav" "$work/f-at.wav" pad "$((note * 16))s"
sox "$work/g.wav" "$work/g-at.wav" pad "$((note * 24))s"
sox -m "$work/c-at.wav" "$work/am-at.wav" "$work/f-at.wav" "$work/g-at.wav" "$work/phrase.wav" \
  reverb 30 50 60 gain -n -3

# Fold everything after one period back onto the start, so the end leads into the start.
sox "$work/phrase.wav" "$work/head.wav" trim 0 "${period}s"
sox "$work/phrase.wav" "$work/tail.wav" trim "${period}s"
sox -m -v 1 "$work/head.wav" -v 1 "$work/tail.wav" "$work/loop.wav" trim 0 "${period}s" gain -n -2

# Encode three periods without reservoir or info tag, then keep the middle one.
sox "$work/loop.wav" "$work/loop.wav" "$work/loop.wav" -b 16 "$work/three.wav"
lame --quiet -t --nores -m m -b 128 --cbr -q 2 --resample 48 "$work/three.wav" "$work/three.mp3"
dd if="$work/three.mp3" of="$work/fixture.mp3" bs="$frame_bytes" skip="$frames" count="$frames" status=none

size=$(stat -c %s "$work/fixture.mp3")
[ "$size" -eq "$((frames * frame_bytes))" ] || { echo "make_fixture: unexpected size $size" >&2; exit 1; }
mv "$work/fixture.mp3" "$out"
echo "wrote $out ($size bytes, $frames frames, $((period * 1000 / rate)) ms)"
