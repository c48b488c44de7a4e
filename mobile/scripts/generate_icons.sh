#!/usr/bin/env bash
# Draws the launcher icons and the launch image from the logo (assets/images/rallio_logo.png), which stays the one
# source. Needs ImageMagick (Debian: apt-get install imagemagick). Run from anywhere; the results are committed,
# since phone builds only see what is in the repository.
set -euo pipefail
cd "$(dirname "$0")/../assets/images"

BACKGROUND='#0D0D1A'
LOGO=rallio_logo.png
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The orbit mark alone: the logo without its rounded dark plate.
convert "$LOGO" -background "$BACKGROUND" -alpha remove -alpha off -fuzz 3% -transparent "$BACKGROUND" "$tmp/mark.png"

# iOS and the store: a full square, no transparency (iOS rounds the corners itself and fills transparent ones
# with white).
convert "$LOGO" -background "$BACKGROUND" -alpha remove -alpha off -resize 1024x1024 icon.png

# Android adaptive icon: launchers mask the 108 dp layer down to as little as its central 66 dp circle, so the
# mark (reaching 0.37 of the width from the centre) is scaled to stay within 0.28 of it, under the 0.305 limit.
convert "$tmp/mark.png" -resize 76% -gravity center -background none -extent 1024x1024 \
  adaptive_icon_foreground.png
# Themed icons (Android 13+): the same shape in one colour; the launcher tints it.
convert adaptive_icon_foreground.png -channel RGB -evaluate set 100% +channel adaptive_icon_monochrome.png

# Launch screen: the mark on the theme's background (the background colour comes from the app configuration).
convert "$tmp/mark.png" -trim +repage -resize 512x512 -gravity center -background none -extent 512x512 \
  splash_icon.png
