// hls.js's light build has the same API as its full one, less what audio doesn't use.
declare module 'hls.js/light' {
  export { default } from 'hls.js';
  export * from 'hls.js';
}
