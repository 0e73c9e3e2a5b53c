#!/usr/bin/env bash
# Synthesises the app's three sounds into public/assets/audio/*.mp3.
# Needs sox and lame on the machine that runs it; the app only ships the MP3 files.
# Run: bash scripts/assets/build-audio.sh
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
out="$here/../../public/assets/audio"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
R=44100

# note FILE FREQ LENGTH [DELAY]: a soft bell tone (fundamental and two quiet partials, smooth decay)
note() {
  local file=$1 freq=$2 len=$3 delay=${4:-0}
  local short; short=$(echo "$len*0.5" | bc -l)
  sox -n -r $R -c 1 "$tmp/p1.wav" synth "$len" sine "$freq" fade h 0.004 "$len" "$(echo "$len-0.004" | bc -l)"
  sox -n -r $R -c 1 "$tmp/p2.wav" synth "$short" sine "$(echo "$freq*2" | bc -l)" fade h 0.004 "$short" "$(echo "$short-0.004" | bc -l)"
  sox -n -r $R -c 1 "$tmp/p3.wav" synth "$short" sine "$(echo "$freq*3.01" | bc -l)" fade h 0.002 "$short" "$(echo "$short-0.002" | bc -l)"
  sox -m -v 1 "$tmp/p1.wav" -v 0.3 "$tmp/p2.wav" -v 0.1 "$tmp/p3.wav" "$tmp/n.wav"
  sox "$tmp/n.wav" "$file" pad "$delay"
}

mix_to_mp3() {
  local name=$1; shift
  sox -m "$@" "$tmp/$name.wav" reverb 25 50 60 gain -n -3
  sox "$tmp/$name.wav" "$tmp/$name-cut.wav" reverse silence 1 0.01 0.2% reverse
  sox "$tmp/$name-cut.wav" "$tmp/$name-trim.wav" fade t 0 -0 0.05
  lame --quiet -m m -b 64 --resample 44.1 "$tmp/$name-trim.wav" "$out/$name.mp3"
}

# Check-in: a bright two-note "ding-ding" (G5 then C6), about 0.7 s
note "$tmp/c1.wav" 783.99 0.45 0
note "$tmp/c2.wav" 1046.50 0.55 0.12
mix_to_mp3 checkin "$tmp/c1.wav" "$tmp/c2.wav"

# Exchange: a rising arpeggio C6 E6 G6 C7, about 1 s
note "$tmp/e1.wav" 1046.50 0.40 0
note "$tmp/e2.wav" 1318.51 0.40 0.09
note "$tmp/e3.wav" 1567.98 0.45 0.18
note "$tmp/e4.wav" 2093.00 0.65 0.27
mix_to_mp3 exchange "$tmp/e1.wav" "$tmp/e2.wav" "$tmp/e3.wav" "$tmp/e4.wav"

# Firework: a short rising whistle, a soft low pop and a few sparkles, about 1.3 s
sox -n -r $R -c 1 "$tmp/w.wav" synth 0.32 sine 700-1900 vol 0.25 fade q 0.05 0.32 0.08
sox -n -r $R -c 1 "$tmp/p.wav" synth 0.5 brownnoise vol 0.9 lowpass 900 fade q 0.002 0.5 0.48 pad 0.32
note "$tmp/s1.wav" 2637.02 0.30 0.40
note "$tmp/s2.wav" 3135.96 0.28 0.52
note "$tmp/s3.wav" 2349.32 0.30 0.63
note "$tmp/s4.wav" 3520.00 0.32 0.76
for f in s1 s2 s3 s4; do sox "$tmp/$f.wav" "$tmp/$f-q.wav" vol 0.35; done
mix_to_mp3 firework "$tmp/w.wav" "$tmp/p.wav" "$tmp/s1-q.wav" "$tmp/s2-q.wav" "$tmp/s3-q.wav" "$tmp/s4-q.wav"

for f in checkin exchange firework; do
  printf '%s.mp3 %ss %s bytes\n' "$f" "$(soxi -D "$out/$f.mp3")" "$(stat -c %s "$out/$f.mp3")"
done
