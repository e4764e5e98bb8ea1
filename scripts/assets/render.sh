#!/usr/bin/env bash
# Renders the app's pictures from the SVG sources next to this script into
# app/lib/assets as name.png, name@2x.png and name@3x.png (React Native picks
# the density variant itself). The SVG width/height are the sizes in points.
#
# The pictures of the installed app (launcher icon, adaptive icon foreground,
# splash) are in native/: they render once at their pixel size into app/assets; the launcher icon
# also renders into the web build's home-screen icons (app/public/icons).
#
# Needs rsvg-convert (Debian: librsvg2-bin). optipng, when installed, shrinks
# the files losslessly; it also drops the alpha channel of an opaque picture,
# which the iOS launcher icon must not have.
set -euo pipefail

src_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out_dir="$(cd "$src_dir/../.." && pwd)/app/lib/assets"
native_out_dir="$(cd "$src_dir/../.." && pwd)/app/assets"

command -v rsvg-convert >/dev/null || {
  echo "rsvg-convert not found: apt-get install -y librsvg2-bin" >&2
  exit 1
}
mkdir -p "$out_dir" "$native_out_dir"

# Reads a numeric attribute of the root <svg> element.
svg_attr() {
  sed -n "s/.*<svg[^>]* $2=\"\([0-9.]*\)\".*/\1/p" "$1" | head -n 1
}

for svg in "$src_dir"/*.svg; do
  name="$(basename "$svg" .svg)"
  w="$(svg_attr "$svg" width)"
  h="$(svg_attr "$svg" height)"
  if [[ -z "$w" || -z "$h" ]]; then
    echo "$svg: root <svg> needs numeric width and height" >&2
    exit 1
  fi
  for scale in 1 2 3; do
    suffix=""
    [[ $scale -gt 1 ]] && suffix="@${scale}x"
    out="$out_dir/$name$suffix.png"
    rsvg-convert -w "$(awk "BEGIN{print int($w*$scale+0.5)}")" \
      -h "$(awk "BEGIN{print int($h*$scale+0.5)}")" "$svg" -o "$out"
    if command -v optipng >/dev/null; then
      optipng -quiet -o5 -strip all "$out"
    fi
  done
  echo "$name: ${w}x${h} pt"
done

for svg in "$src_dir"/native/*.svg; do
  name="$(basename "$svg" .svg)"
  w="$(svg_attr "$svg" width)"
  h="$(svg_attr "$svg" height)"
  out="$native_out_dir/$name.png"
  rsvg-convert -w "$w" -h "$h" "$svg" -o "$out"
  if command -v optipng >/dev/null; then
    optipng -quiet -o5 -strip all "$out"
  fi
  echo "native/$name: ${w}x${h} px"
done

# The web build's home-screen icons (app/public/icons, copied into the export): the launcher icon
# at the sizes a web manifest names. Its clipboard lies inside the central circle a maskable icon
# keeps, so the 512 one serves as the maskable icon too.
web_out_dir="$(cd "$src_dir/../.." && pwd)/app/public/icons"
mkdir -p "$web_out_dir"
for size in 192 512; do
  out="$web_out_dir/icon-$size.png"
  rsvg-convert -w "$size" -h "$size" "$src_dir/native/icon.svg" -o "$out"
  if command -v optipng >/dev/null; then
    optipng -quiet -o5 -strip all "$out"
  fi
  echo "web icon: ${size}x${size} px"
done
