// What an HLS session needs beside hls.js, loaded beside it and only for an HLS stream: its
// settings and what reads the names in its segments. MP3 and AAC stations never download it.
export { hlsConfig } from './hls-config';
export { id3SongNames } from './id3';
