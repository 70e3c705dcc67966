import { limitFetch, readCapped } from '../http/fetch-limits';
import type { Picture, PictureLoader } from './types';

export type { Picture, PictureLoader } from './types';

/**
 * A 3000 px square cover as a good JPEG is about 2 MB, and no screen here shows one larger than
 * 1024 px; past this it is no cover a station means to show.
 */
export const PICTURE_MAX_BYTES = 4 * 1024 * 1024;
/** A cover comes in well under a second from a station's server; one this slow is given up. */
export const PICTURE_TIMEOUT_MS = 15_000;

export const PICTURE_OVER_CAP = `the picture is over ${PICTURE_MAX_BYTES / 1024 / 1024} MiB`;

// Raster formats the browser decodes, and SVG, which as an image runs nothing. A type the
// server doesn't name is left for the image decoder to sniff.
const PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/svg+xml',
]);
const UNNAMED_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

/** The type the copy is made with, or null for an answer that is no picture. */
export function pictureType(contentType: string | null): string | null {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (PICTURE_TYPES.has(type)) return type;
  return UNNAMED_TYPES.has(type) ? '' : null;
}

/** Origins whose pictures the page may not read: their covers go straight to the image. */
const unreadable = new Set<string>();

/**
 * One fetch for each cover, no cookies sent, within PICTURE_TIMEOUT_MS and PICTURE_MAX_BYTES;
 * the image views and the media controls open the copy in memory, so neither asks the server
 * again. A server that lets no other page read its pictures (no CORS header) gives no answer
 * here: the page's own image then loads its covers by itself, as images always may, and from
 * then on without a fetch first.
 */
export const pictureLoader: PictureLoader = {
  async load(url, signal) {
    const origin = new URL(url).origin;
    if (unreadable.has(origin)) return { address: url, forControls: false };
    const limited = limitFetch(PICTURE_TIMEOUT_MS, signal);
    try {
      let response: Response;
      try {
        response = await fetch(url, {
          credentials: 'omit',
          redirect: 'follow',
          signal: limited.signal,
        });
      } catch (error) {
        if (limited.signal.aborted) throw error;
        unreadable.add(origin);
        return { address: url, forControls: false };
      }
      if (!response.ok) {
        limited.abort();
        throw new Error(`the picture's server answered ${response.status}`);
      }
      const type = pictureType(response.headers.get('Content-Type'));
      if (type === null) {
        limited.abort();
        throw new Error(`the answer is no picture: ${response.headers.get('Content-Type')}`);
      }
      if (Number(response.headers.get('Content-Length')) > PICTURE_MAX_BYTES) {
        limited.abort();
        throw new Error(PICTURE_OVER_CAP);
      }
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      await readCapped(response, PICTURE_MAX_BYTES, limited, PICTURE_OVER_CAP, (chunk) =>
        chunks.push(chunk),
      );
      return { address: URL.createObjectURL(new Blob(chunks, { type })), forControls: true };
    } catch (error) {
      if (limited.timedOut()) throw new Error(`no picture within ${PICTURE_TIMEOUT_MS} ms`);
      throw error;
    } finally {
      limited.done();
    }
  },
  release(picture: Picture) {
    if (picture.address.startsWith('blob:')) URL.revokeObjectURL(picture.address);
  },
};
