#!/usr/bin/env bash
# Remakes the small Ogg and FLAC streams the rewrapper's tests read
# (src/platform/audio/web/fixtures/): chains of short tones, each song a logical
# stream of its own with its own comments, as Icecast sends an Ogg station.
set -euo pipefail

cd "$(dirname "$0")/../src/platform/audio/web/fixtures"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# song FILE SERIAL FREQUENCY RATE CHANNELS CODEC-ARGS... -- METADATA-ARGS...
song() {
  local out=$1 serial=$2 frequency=$3 rate=$4 channels=$5
  shift 5
  local codec=()
  while [[ $1 != -- ]]; do codec+=("$1"); shift; done
  shift
  ffmpeg -hide_banner -loglevel error -y -f lavfi -t 0.25 -i "sine=f=$frequency:r=$rate" \
    -ac "$channels" "${codec[@]}" -fflags +bitexact -map_metadata -1 "$@" \
    -serial_offset "$serial" -f ogg "$out"
}

vorbis=(-c:a libvorbis -q:a 0)
song "$tmp/v1.ogg" 101 330 44100 2 "${vorbis[@]}" -- -metadata 'TITLE=Első dal' -metadata 'ARTIST=Zenész'
song "$tmp/v2.ogg" 102 440 22050 1 "${vorbis[@]}" -- -metadata 'TITLE=Second - only a title'
song "$tmp/v3.ogg" 103 550 44100 2 "${vorbis[@]}" --
cat "$tmp/v1.ogg" "$tmp/v2.ogg" "$tmp/v3.ogg" >chain.ogg

opus=(-c:a libopus -b:a 24k)
song "$tmp/o1.ogg" 201 330 48000 2 "${opus[@]}" -- -metadata 'TITLE=First' -metadata 'ARTIST=Opus'
song "$tmp/o2.ogg" 202 440 48000 1 "${opus[@]}" -- -metadata 'ARTIST=Only an artist'
song "$tmp/o3.ogg" 203 550 48000 2 "${opus[@]}" --
cat "$tmp/o1.ogg" "$tmp/o2.ogg" "$tmp/o3.ogg" >chain.opus

song tone.oga 301 330 8000 1 -c:a flac -- -metadata 'TITLE=Ogg FLAC'
ffmpeg -hide_banner -loglevel error -y -f lavfi -t 0.25 -i "sine=f=330:r=8000" -ac 1 \
  -c:a flac -fflags +bitexact -map_metadata -1 -f flac tone.flac

wc -c chain.ogg chain.opus tone.oga tone.flac
