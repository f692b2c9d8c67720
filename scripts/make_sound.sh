#!/usr/bin/env bash
# Builds public/sounds/event-done.mp3, the chime played when an item is ticked: two soft bell-like notes
# rising a major third (C6, then E6 110 ms later), mono, with a short fade-out, normalised below full scale.
# The samples are computed here (awk) so the output is the same on every run.
# Needs sox with mp3 support: apt-get install -y sox libsox-fmt-mp3 lame
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/sounds/event-done.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=44100
length=0.60

# Each note: a sine with a faint, quicker-fading octave partial; 3 ms attack, exponential decay
# (time constant 160 ms). The file is sox's text format: a header, then "time value" lines.
awk -v rate="$rate" -v total="$length" 'BEGIN {
  pi = atan2(0, -1)
  n = split("1046.50 1318.51", freq, " ")
  split("0.000 0.110", start, " ")
  split("0.80 1.00", level, " ")
  printf "; Sample Rate %d\n; Channels 1\n", rate
  samples = int(total * rate)
  for (i = 0; i < samples; i++) {
    t = i / rate
    v = 0
    for (k = 1; k <= n; k++) {
      tau = t - start[k]
      if (tau < 0) continue
      env = (1 - exp(-tau / 0.003)) * exp(-tau / 0.16)
      v += level[k] * env * (sin(2 * pi * freq[k] * tau) + 0.12 * exp(-tau / 0.08) * sin(4 * pi * freq[k] * tau))
    }
    printf "%.6f %.6f\n", t, v * 0.4
  }
}' > "$work/chime.dat"

# A small room softens the attack; then a 150 ms fade-out to silence at the end and normalisation to
# -3 dBFS so that the encoded file never clips.
sox -D "$work/chime.dat" "$work/room.wav" reverb 20 60 30 100 0 -10 fade t 0 "$length" 0.15 gain -n -3

mkdir -p "$(dirname "$out")"
# 48 kbit/s CBR mono: a few KB, plenty for a short chime on a phone speaker.
sox -D "$work/room.wav" --comment "" -C 48 "$out"
soxi "$out"
