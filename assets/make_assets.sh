#!/usr/bin/env bash
# Recipe for the packaged images and sounds under public/. The generated files are committed, so a
# fresh clone needs none of these tools; run this again only to change them.
# Needs ImageMagick (convert), sox and lame. Output is reproducible (fixed seeds).
set -euo pipefail
cd "$(dirname "$0")/.."

IMG=public/assets/images
AUD=public/assets/audio
BTN=public/buttons
mkdir -p "$IMG" "$AUD" "$BTN" public/audio
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT

# --- login_bg.png: a dark, tactical city-at-night texture (the login page tints it red). ---
convert -seed 7 -size 1600x1200 plasma:grey30-grey5 -colorspace Gray -blur 0x6 "$TMP/base.png"
# Sparse "lights": bright dots at fixed pseudo-random places, denser towards the bottom (a skyline).
LIGHTS=$(awk 'BEGIN { srand(11); for (i = 0; i < 900; i++) { x = int(rand() * 1600); y = int(1200 - (rand() ^ 2) * 900);
  r = 1 + rand() * 2.5; printf "circle %d,%d %d,%d ", x, y, x + r, y } }')
convert -size 1600x1200 xc:black -fill 'rgb(255,220,180)' -draw "$LIGHTS" -blur 0x1.5 "$TMP/lights.png"
# A thin grid, as on a control-room map.
convert -size 1600x1200 xc:none -stroke 'rgba(255,255,255,0.07)' -strokewidth 1 \
  -draw "$(for x in $(seq 0 80 1600); do printf 'line %d,0 %d,1200 ' "$x" "$x"; done)" \
  -draw "$(for y in $(seq 0 80 1200); do printf 'line 0,%d 1600,%d ' "$y" "$y"; done)" "$TMP/grid.png"
convert "$TMP/base.png" "$TMP/lights.png" -compose Screen -composite \
  "$TMP/grid.png" -compose Over -composite \
  -fill '#1A1D21' -colorize 25% -depth 8 -strip -quality 95 "$IMG/login_bg.png"

# --- alert_icon.png: the emblem, a red disc with a white shield and an exclamation mark. ---
convert -size 512x512 xc:none \
  -fill 'rgba(211,47,47,0.25)' -draw 'circle 256,256 256,6' \
  -fill '#D32F2F' -draw 'circle 256,256 256,40' \
  -fill white -draw 'path "M 256,110 L 380,160 L 380,260 Q 380,360 256,420 Q 132,360 132,260 L 132,160 Z"' \
  -fill '#D32F2F' -draw 'roundrectangle 238,170 274,320 14,14' \
  -fill '#D32F2F' -draw 'circle 256,360 256,338' \
  -depth 8 -strip "$IMG/alert_icon.png"

# --- alertasom.mp3: a short two-tone siren (rising and falling sweeps), about 4 seconds. ---
sox -n -r 44100 -c 1 "$TMP/up.wav" synth 0.5 sine 650:1350 gain -4
sox -n -r 44100 -c 1 "$TMP/down.wav" synth 0.5 sine 1350:650 gain -4
sox "$TMP/up.wav" "$TMP/down.wav" "$TMP/up.wav" "$TMP/down.wav" "$TMP/up.wav" "$TMP/down.wav" \
  "$TMP/up.wav" "$TMP/down.wav" "$TMP/siren.wav" fade t 0.02 0 0.1
lame --quiet -b 96 "$TMP/siren.wav" "$AUD/alertasom.mp3"
# The same file at the packaged-asset address the console tries first.
cp "$AUD/alertasom.mp3" public/audio/alertasom.mp3

# --- beeps, served under /buttons/ so an empty remoteSoundBaseUrl finds them on this origin. ---
# beep-07: nearby alert, two quick high beeps.
sox -n -r 44100 -c 1 "$TMP/b1.wav" synth 0.12 sine 1250 fade t 0.005 0.12 0.02 gain -3
sox -n -r 44100 -c 1 "$TMP/gap.wav" trim 0 0.08
sox "$TMP/b1.wav" "$TMP/gap.wav" "$TMP/b1.wav" "$TMP/beep07.wav"
lame --quiet -b 96 "$TMP/beep07.wav" "$BTN/beep-07.mp3"
# beep-01a: general alert, one longer lower beep.
sox -n -r 44100 -c 1 "$TMP/beep01a.wav" synth 0.35 square 880 fade t 0.01 0.35 0.05 gain -9
lame --quiet -b 96 "$TMP/beep01a.wav" "$BTN/beep-01a.mp3"

ls -l "$IMG" "$AUD" "$BTN" public/audio
