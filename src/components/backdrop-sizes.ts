/**
 * How wide the player's backdrop is drawn on the web, for the browser to pick a file before
 * layout: it covers the body under the 64-point title bar, so a tall window draws it wider than
 * itself. The page's own frame (tools/harness/web-app.ts) reads it too, so both pick one file.
 */
export const BACKDROP_SIZES = 'max(100vw, calc((100vh - 64px) * 0.5625))';
