#!/bin/sh
# Regenerates the short voice samples under assets/voices/ (Debian: apt-get install espeak-ng lame).
# Each sample says the preview sentence with a different espeak-ng variant and pitch, encoded as
# 16 kHz mono MP3 at 16 kbit/s so every file stays a few kilobytes.
set -eu
cd "$(dirname "$0")/assets/voices"
TEXT='你好啊小朋友'
make() {
  # $1 file, $2 voice+variant, $3 pitch (0-99), $4 speed (words per minute)
  espeak-ng -v "$2" -p "$3" -s "$4" -w /tmp/voice-sample.wav "$TEXT"
  lame --quiet -m m --resample 16 -b 16 /tmp/voice-sample.wav "$1"
  rm -f /tmp/voice-sample.wav
}
make male-warm.mp3 cmn+m3 45 150
make female-gentle.mp3 cmn+f2 60 140
make child-lively.mp3 cmn+f4 85 170
make male-deep.mp3 cmn+m1 20 130
make female-bright.mp3 cmn+f3 70 160
make male-young.mp3 cmn+m2 55 165
