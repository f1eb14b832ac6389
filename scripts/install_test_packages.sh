#!/bin/sh
# Installs the Debian packages the tests need, if any is missing: Chromium for the browser
# tests, a real Icecast 2 server with the ezstream source client for the stream-server suite,
# and Firefox ESR and WebKitGTK (its WebDriver, an X server to run it in, GStreamer's MP3 and
# Media Source decoders, and PulseAudio with its recorder, parec, for the speakers Firefox plays
# into in one of them) for the engine tests, nginx with its brotli module for the
# production set-up suite, and nftables and iproute2 (ss) for the network faults the blip tests
# make. Runs apt-get directly as root, and through sudo for anyone else.
set -eu

packages="chromium icecast2 ezstream firefox-esr webkit2gtk-driver xvfb gstreamer1.0-plugins-good gstreamer1.0-libav pulseaudio pulseaudio-utils nginx libnginx-mod-http-brotli-filter nftables iproute2"
missing=""
for p in $packages; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' ||
    missing="$missing $p"
done
if [ -z "$missing" ]; then
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests need these Debian packages:$missing; install them (no apt-get here)." >&2
  exit 1
fi
if [ "$(id -u)" -eq 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1; then
  as_root="sudo"
else
  echo "Installing$missing needs root: run this as root, or install sudo." >&2
  exit 1
fi

# shellcheck disable=SC2086 # the package list and the empty prefix split on purpose
$as_root apt-get update
# shellcheck disable=SC2086
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
