// The peer the bench holds the app against: a station's page that plays its stream with
// icecast-metadata-player, served from the app's own build folder by the same server.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Codec } from '../harness/icecast.ts';
import { browserBundle } from '../harness/web-app.ts';

/** Where the peer's page is, on the server of the build it was added to. */
export const PEER_PAGE = '/peer/index.html';

export interface PeerPage {
  /** The page's path on the build's server. */
  readonly path: string;
  /** The size of its script, which holds the whole library. */
  readonly bytes: number;
}

/**
 * Bundles the peer's page for this stream into `dir`, as a station would ship it: one script
 * file named by its content, run from the page's head as soon as it has loaded.
 */
export async function addPeerPage(dir: string, streamUrl: string): Promise<PeerPage> {
  const code = await browserBundle('tools/bench/peer-page.ts', {
    format: 'iife',
    define: { PEER_STREAM: JSON.stringify(streamUrl) },
  });
  const name = `peer-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  await mkdir(join(dir, 'peer'), { recursive: true });
  await writeFile(join(dir, 'peer', name), code);
  await writeFile(
    join(dir, PEER_PAGE),
    `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8" />\n` +
      `<title>peer</title>\n<script src="/peer/${name}"></script>\n</head>\n<body></body>\n</html>\n`,
  );
  return { path: PEER_PAGE, bytes: code.byteLength };
}

/**
 * Codecs the peer plays in Chromium only after a gesture: its Web Audio path (Opus, which its
 * Media Source path doesn't take) makes its AudioContext on a tap or a key.
 */
export const PEER_NEEDS_TAP: readonly Codec[] = ['opus'];
