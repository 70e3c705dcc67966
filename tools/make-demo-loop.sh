#!/usr/bin/env bash
# Remakes tools/demo-loop.mp3, the audio the local stream server loops forever.
#
# The file is bare MP3 frames (no ID3 tag, no Xing/Info frame) so it can be
# concatenated endlessly. To make the loop seamless too, the music is exactly
# periodic over 375 frames, it is encoded three times over without the bit
# reservoir, and only the middle 375 frames are kept: every frame then stands
# alone, and the frame before the first one (in the encoder's view) sounds
# just like the last one.
set -euo pipefail

cd "$(dirname "$0")"
out=demo-loop.mp3

rate=44100
frames=375                      # 375 * 1152 samples = 9.80 s
loop_samples=$((frames * 1152))

# Music: Cmaj7 - Am7 - Fmaj7 - G6, each chord a soft swelling pad under an
# eighth-note bell arpeggio panned left/right. Every term is written in time
# since its own onset, taken modulo the loop, so the signal repeats exactly.
expr_for_channel() {
  awk -v ch="$1" -v L="$loop_samples" -v rate="$rate" 'BEGIN {
    split("261.63 329.63 392.00 493.88", c1)
    split("220.00 261.63 329.63 392.00", c2)
    split("174.61 220.00 261.63 329.63", c3)
    split("196.00 246.94 293.66 329.63", c4)
    for (i = 1; i <= 4; i++) { tone[1, i] = c1[i]; tone[2, i] = c2[i]; tone[3, i] = c3[i]; tone[4, i] = c4[i] }
    split("1 2 3 4 5 4 3 2", pattern)   # 5 = root an octave up
    loop = L / rate; step = loop / 32; chord = loop / 4
    e = ""
    for (c = 1; c <= 4; c++) {
      # pad: sin^2 swell over the chord, so it starts and ends at zero
      s = (c - 1) * chord
      e = e sprintf("+(st(0,mod(t-%.9f+%.9f,%.9f));lt(ld(0),%.9f)*pow(sin(PI*ld(0)/%.9f),2)*0.068*(", s, loop, loop, chord, chord)
      for (i = 1; i <= 4; i++) e = e sprintf("%ssin(2*PI*%.2f*ld(0))", (i > 1 ? "+" : ""), tone[c, i])
      e = e "))"
      for (n = 1; n <= 8; n++) {
        k = (c - 1) * 8 + n - 1
        p = pattern[n]
        f = (p == 5 ? tone[c, 1] * 2 : tone[c, p]) * 2
        gain = ((k % 2 == 0) == (ch == 0)) ? 0.33 : 0.20
        s = k * step
        e = e sprintf("+(st(1,mod(t-%.9f+%.9f,%.9f));lt(ld(1),0.9)*(1-exp(-120*ld(1)))*exp(-5.5*ld(1))*%.2f*(sin(2*PI*%.2f*ld(1))+0.25*exp(-6*ld(1))*sin(4*PI*%.2f*ld(1))))", s, loop, loop, gain, f, f)
      }
    }
    print "0" e
  }'
}

tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

graph="aevalsrc='$(expr_for_channel 0)|$(expr_for_channel 1)':s=$rate:c=stereo,atrim=end_sample=$((3 * loop_samples))"

ffmpeg -hide_banner -loglevel error -y -f lavfi -i "$graph" \
  -c:a libmp3lame -b:a 128k -reservoir 0 -ar "$rate" -ac 2 \
  -id3v2_version 0 -write_xing 0 -f mp3 "$tmp/triple.mp3"

# Byte offsets of every frame, straight from ffprobe; keep frames 375..749.
mapfile -t pos < <(ffprobe -v error -select_streams a:0 -show_entries packet=pos -of csv=p=0 "$tmp/triple.mp3")
if ((${#pos[@]} < 2 * frames + 1)); then
  echo "expected at least $((2 * frames + 1)) frames, got ${#pos[@]}" >&2
  exit 1
fi
start=${pos[$frames]}
end=${pos[$((2 * frames))]}
dd if="$tmp/triple.mp3" of="$tmp/$out" iflag=skip_bytes,count_bytes bs=64K \
  skip="$start" count="$((end - start))" status=none

# Must begin with a frame sync (11 set bits), or looping it would break.
read -r b0 b1 < <(head -c 2 "$tmp/$out" | od -An -tu1)
if ((b0 != 0xFF || (b1 & 0xE0) != 0xE0)); then
  echo "$out does not start with an MP3 frame sync" >&2
  exit 1
fi

mv "$tmp/$out" "$out"
echo "wrote tools/$out ($(wc -c <"$out") bytes, $frames frames)"
