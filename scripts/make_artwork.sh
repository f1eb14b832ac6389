#!/bin/sh
# Draws the station artwork and the app icons with ImageMagick 6, squeezes them into 8-bit
# palette PNGs with pngquant, and makes a lossless WebP of the still logo with cwebp
# (apt-get install imagemagick pngquant webp):
#   public/images/Velmora.png      the still logo, at the largest size the screen shows it
#   public/images/Velmora.webp     the very same pixels in fewer bytes, for browsers that take it
#   public/images/velmora.gif      the same logo with its radio waves pulsing, for while it plays
#   public/icons/icon-*.png        the app icons as shown whole: mast and waves on a rounded tile
#   public/icons/maskable-*.png    the same for launchers that cut their own shape: full bleed,
#                                  the picture inside the middle 80%, safe for round masks
#   public/icons/favicon-32.png    the browser tab's icon
# Run from anywhere: sh scripts/make_artwork.sh
set -eu

cd "$(dirname "$0")/.."
size=512
bold=DejaVu-Sans-Bold
blue_light='#90caf9'
white='#f5f9ff'
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The background: a deep blue glow behind the mast.
convert -size ${size}x${size} radial-gradient:'#1e63c4'-'#07162b' "$work/background.png"

# One wave on each side of the mast's top, `$1` = radius, `$2` = colour.
wave() {
  r=$1
  colour=$2
  # Arcs from 40 degrees above to 40 degrees below the horizontal, centred on (256,196).
  dx=$(awk "BEGIN { printf \"%.1f\", $r * cos(40 * 3.14159265 / 180) }")
  dy=$(awk "BEGIN { printf \"%.1f\", $r * sin(40 * 3.14159265 / 180) }")
  echo "stroke '$colour' stroke-width 14 stroke-linecap round fill none"
  echo "path 'M $(awk "BEGIN{print 256+$dx}"),$(awk "BEGIN{print 196-$dy}") A $r,$r 0 0,1 $(awk "BEGIN{print 256+$dx}"),$(awk "BEGIN{print 196+$dy}")'"
  echo "path 'M $(awk "BEGIN{print 256-$dx}"),$(awk "BEGIN{print 196-$dy}") A $r,$r 0 0,0 $(awk "BEGIN{print 256-$dx}"),$(awk "BEGIN{print 196+$dy}")'"
}

# The mast: a slim tower with cross braces and a bright tip.
mast() {
  echo "stroke '$white' stroke-width 12 stroke-linecap round stroke-linejoin round fill none"
  echo "path 'M 256,206 L 212,352 M 256,206 L 300,352'"
  echo "stroke-width 8"
  echo "path 'M 236,272 L 276,272 M 224,314 L 288,314 M 236,272 L 288,314 M 276,272 L 224,314'"
  echo "stroke none fill '$white'"
  echo "circle 256,196 256,178"
}

dim='#2f5f9e'
mid='#5f95d6'
lit="$blue_light"

draw() {
  out=$1
  shift
  {
    mast
    wave 52 "$1"
    wave 88 "$2"
    wave 124 "$3"
  } >"$work/logo.mvg"
  convert "$work/background.png" -draw "$(cat "$work/logo.mvg")" \
    -font "$bold" -fill "$blue_light" -pointsize 34 -kerning 10 \
    -gravity north -annotate +5+36 'RADIO' \
    -font "$bold" -fill "$white" -pointsize 70 -kerning 2 \
    -gravity south -annotate +0+50 'VELMORA' \
    "$out"
}

mkdir -p public/images public/icons

# Still: every wave lit.
draw "$work/still.png" "$lit" "$lit" "$lit"
# `$1` in, an 8-bit palette PNG of it at `$2`.
palette_png() {
  convert "$1" -strip -depth 8 "$work/truecolour.png"
  pngquant --quality 85-98 --speed 1 --strip --force --output "$2" "$work/truecolour.png"
}

palette_png "$work/still.png" public/images/Velmora.png
cwebp -quiet -lossless -z 9 -metadata none public/images/Velmora.png -o public/images/Velmora.webp

# Animated: the signal goes out from the mast, one wave after the other.
draw "$work/f0.png" "$dim" "$dim" "$dim"
draw "$work/f1.png" "$lit" "$dim" "$dim"
draw "$work/f2.png" "$mid" "$lit" "$dim"
draw "$work/f3.png" "$dim" "$mid" "$lit"
draw "$work/f4.png" "$dim" "$dim" "$mid"
# One palette of 160 colours for all five frames, so that what the waves leave alone comes out
# the same in each: every frame after the first then holds only the waves that change. With a
# palette of each frame's own, the glow behind the mast came out a shade apart from frame to
# frame, and each frame carried most of the picture again, at twice the file's size.
set -- "$work/f0.png" "$work/f1.png" "$work/f2.png" "$work/f3.png" "$work/f4.png"
convert "$@" -append +dither -colors 160 -unique-colors "$work/palette.gif"
convert -delay 18 -loop 0 "$@" +dither -remap "$work/palette.gif" -layers Optimize \
  public/images/velmora.gif

# Icons: mast and waves only, inside the middle 80% so a round or squircle mask keeps them.
{
  mast
  wave 52 "$lit"
  wave 88 "$lit"
  wave 124 "$lit"
} >"$work/icon.mvg"
convert "$work/background.png" -draw "$(cat "$work/icon.mvg")" "$work/icon_full.png"
# Maskable: the picture inside the middle 80%, the background to the edges.
convert "$work/icon_full.png" -gravity center -crop 400x400+0+14 +repage -resize ${size}x${size} "$work/maskable.png"
# Any: the picture larger, on a rounded tile with clear corners.
convert "$work/icon_full.png" -gravity center -crop 340x340+0+14 +repage -resize ${size}x${size} "$work/tile.png"
convert -size ${size}x${size} xc:none -fill white -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) 112,112" "$work/corners.png"
convert "$work/tile.png" "$work/corners.png" -alpha off -compose CopyOpacity -composite "$work/icon.png"

for px in 512 192; do
  convert "$work/icon.png" -resize ${px}x${px} "$work/icon-$px.png"
  palette_png "$work/icon-$px.png" "public/icons/icon-$px.png"
  convert "$work/maskable.png" -resize ${px}x${px} "$work/maskable-$px.png"
  palette_png "$work/maskable-$px.png" "public/icons/maskable-$px.png"
done
convert "$work/icon.png" -resize 32x32 "$work/favicon.png"
palette_png "$work/favicon.png" public/icons/favicon-32.png
# iOS rounds the corners itself and shows transparency as black: full bleed.
convert "$work/maskable.png" -resize 180x180 "$work/apple.png"
palette_png "$work/apple.png" public/icons/apple-touch-icon.png

ls -l public/images public/icons
