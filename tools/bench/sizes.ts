// The sizes a listener downloads: the page, the head start, the app's bundle and the rewrappers.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export type Size = { raw: number; gzip: number };
export type BundleSizes = {
  page: Size;
  headStart: Size;
  app: Size;
  rewrap: Size[];
  /**
   * What an HLS stream loads, and no other: the page's module (hls.js, its reader and the
   * session), or without the head start the app's own two chunks.
   */
  hls: Size | null;
};

const sizeOf = (bytes: Buffer | string): Size => ({
  raw: Buffer.byteLength(bytes),
  gzip: gzipSync(bytes).length,
});

/**
 * The page (index.html alone), the head start's file, the app's bundle, and the modules that re-wrap
 * Ogg and FLAC, which the page and the app each load only for such a stream, and hls.js's.
 */
export async function bundleSize(dir: string): Promise<BundleSizes> {
  const jsDir = join(dir, '_expo/static/js/web');
  const app = { raw: 0, gzip: 0 };
  let headStart = { raw: 0, gzip: 0 };
  const rewrap: Size[] = [];
  const hlsChunks: Size[] = [];
  let pageHls: Size | null = null;
  for (const name of (await readdir(jsDir)).sort()) {
    if (!name.endsWith('.js')) continue;
    const size = sizeOf(await readFile(join(jsDir, name)));
    if (name.includes('rewrap')) rewrap.push(size);
    else if (name.startsWith('head-start-hls-')) pageHls = size;
    else if (name.startsWith('hls-')) hlsChunks.push(size);
    else if (name.startsWith('head-start-')) headStart = size;
    else {
      app.raw += size.raw;
      app.gzip += size.gzip;
    }
  }
  const hls =
    pageHls ??
    (hlsChunks.length
      ? hlsChunks.reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }))
      : null);
  return { page: sizeOf(await readFile(join(dir, 'index.html'))), headStart, app, rewrap, hls };
}
