// The pages the app's start is held against: a bare <audio> element and the least a page can do
// with Media Source Extensions, each playing the lab's primary.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';

import { listenOnLoopback } from '../harness/web-app.ts';

/** Something whose time to first audio is measured; the app first, then the baselines. */
export interface Subject {
  name: string;
  /** In the ratio column's header: app/<short>. */
  short: string;
  url(): string;
}

/** The baselines for `streamUrl`, on a loopback server of their own; the first is app/bare's. */
export async function serveBaselines(
  streamUrl: string,
): Promise<{ bare: Subject[]; close(): Promise<void> }> {
  const pages: Record<string, string> = {
    '/audio': `<!doctype html>\n<audio autoplay src="${streamUrl}"></audio>\n`,
    '/mse': msePage(streamUrl),
  };
  const server = createServer((req, res) => {
    const html = pages[(req.url ?? '/').split('?', 1)[0] ?? '/'];
    if (html === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  const site = await listenOnLoopback(server);
  return {
    bare: [
      { name: 'bare <audio>', short: 'bare', url: () => `${site.origin}/audio` },
      { name: 'minimal MSE', short: 'mse', url: () => `${site.origin}/mse` },
    ],
    close: () => site.close(),
  };
}

/** The least a page can do: fetch the stream into Media Source Extensions, play at 0.3 s. */
function msePage(streamUrl: string): string {
  return `<!doctype html>
<audio id="a"></audio>
<script>
  const audio = document.getElementById('a');
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', async () => {
    const buffer = source.addSourceBuffer('audio/mpeg');
    const queue = [];
    let started = false;
    const pump = () => {
      if (!buffer.updating && queue.length > 0) buffer.appendBuffer(queue.shift());
    };
    buffer.addEventListener('updateend', () => {
      const ranges = buffer.buffered;
      if (!started && ranges.length > 0 && ranges.end(0) - audio.currentTime >= 0.3) {
        started = true;
        audio.play();
      }
      pump();
    });
    const reader = (await fetch(${JSON.stringify(streamUrl)})).body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      queue.push(value);
      pump();
    }
  });
</script>
`;
}

/**
 * hls.js's own minimal page, as its README has it, with the library's default settings: load
 * the playlist, attach the element, play once the playlist is parsed. Its script is served
 * gzipped, as the app's are.
 */
export async function serveHlsBaseline(
  playlistUrl: string,
): Promise<{ page: Subject; close(): Promise<void> }> {
  const library = gzipSync(
    await readFile(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js')),
  );
  const html = `<!doctype html>
<audio id="audio"></audio>
<script src="/hls.min.js"></script>
<script>
  const audio = document.getElementById('audio');
  const hls = new Hls();
  hls.on(Hls.Events.MANIFEST_PARSED, () => audio.play());
  hls.loadSource(${JSON.stringify(playlistUrl)});
  hls.attachMedia(audio);
</script>
`;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    if (path === '/hls.min.js') {
      res.writeHead(200, {
        'Content-Type': 'text/javascript',
        'Content-Encoding': 'gzip',
        'Cache-Control': 'no-store',
      });
      res.end(library);
    } else if (path === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(html);
    } else res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
  });
  const site = await listenOnLoopback(server);
  return {
    page: { name: 'hls.js minimal page', short: 'hls.js', url: () => `${site.origin}/` },
    close: () => site.close(),
  };
}
