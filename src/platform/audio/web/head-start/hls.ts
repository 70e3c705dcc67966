// What the page needs to play an HLS stream on its own, in one module it loads only for such a
// stream: hls.js, what reads the stream beside it, and the session. Built apart from the head
// start (see tools/harness/web-app.ts), so MP3 and AAC pages never download it; the app's player
// takes it over with the session rather than load a copy of its own.
export { default } from 'hls.js/light';
export { hlsConfig, id3SongNames } from '../hls-reading';
export { openHlsSession } from '../hls-session';
