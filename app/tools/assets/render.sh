#!/bin/sh
# Renders the SVG sources in this folder into app/public/assets (run by hand, output is committed).
# Needs: rsvg-convert (Debian: librsvg2-bin) and ImageMagick (Debian: imagemagick).
set -eu

here=$(cd "$(dirname "$0")" && pwd)
out=$(cd "$here/../../public/assets" && pwd)

# Prefer the real ImageMagick binary over any wrapper earlier in PATH.
if command -v magick >/dev/null 2>&1; then IM=magick
elif [ -x /usr/bin/convert ]; then IM=/usr/bin/convert
else IM=convert
fi

# png SOURCE TARGET WIDTH HEIGHT   - transparent PNG
png() {
  rsvg-convert -w "$3" -h "$4" "$here/$1" -o "$out/$2"
}
# opaque SOURCE TARGET WIDTH HEIGHT   - PNG without an alpha channel
opaque() {
  rsvg-convert -w "$3" -h "$4" "$here/$1" \
    | "$IM" png:- -background '#ffffff' -alpha remove -alpha off -strip "PNG24:$out/$2"
}
# jpg SOURCE TARGET WIDTH HEIGHT   - JPEG, quality 80
jpg() {
  rsvg-convert -w "$3" -h "$4" "$here/$1" \
    | "$IM" png:- -background '#ffffff' -alpha remove -alpha off -strip \
        -sampling-factor 4:2:0 -interlace JPEG -quality 80 "$out/$2"
}

mkdir -p "$out/icons" "$out/imgs"

# Kinds of roadside help and rating faces (256x256, transparent)
for name in accident battery_dead empty_tank flat_tyre locked_out not-starting \
            over_heating other hmmm angry not_happy satisfied happy; do
  png "icons/$name.svg" "icons/$name.png" 256 256
done

# Logos (transparent)
for name in logolg logolgxmas logolgnewyear logolgindependence logolgeaster logolgcarnival; do
  png "imgs/$name.svg" "imgs/$name.png" 600 300
done
png imgs/logosm.svg      imgs/logosm.png      96 96
png imgs/no-requests.svg imgs/no-requests.png 512 400

# The provider's map pin, at one and two times the size of the customer's (25x41)
png imgs/provider-pin.svg imgs/provider-pin.png    25 41
png imgs/provider-pin.svg imgs/provider-pin-2x.png 50 82

# Installable web app icons (opaque)
opaque imgs/icon.svg          imgs/icon-512.png          512 512
opaque imgs/icon.svg          imgs/icon-192.png          192 192
opaque imgs/icon-maskable.svg imgs/icon-maskable-512.png 512 512

# Backgrounds (1080x1920 JPEG)
for name in home-screen login-screen feedback settings-bg app-bg; do
  jpg "imgs/$name.svg" "imgs/$name.jpg" 1080 1920
done

echo "Rendered into $out"
