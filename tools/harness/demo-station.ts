/*
 * Starts a stream server, the web app built with its origin, and a browser, in that order, and
 * returns them with one close() that shuts them down in reverse.
 */
import type { Browser } from 'playwright-core';

import { startStreamServer, type StreamServer } from '../lab/stream-server.ts';
import { serveWebApp, type StaticSite } from './web-app.ts';
import { launchBrowser } from './browser.ts';

export interface DemoStation {
  readonly stream: StreamServer;
  readonly site: StaticSite;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The app built against one healthy stream server, and a browser to open it in. */
export async function startDemoStation(
  settings: Record<string, string> = {},
): Promise<DemoStation> {
  const stream = await startStreamServer({ port: 0 });
  // Both stream origins point at the one server; `settings` is spread last, so a caller's value
  // for either replaces it.
  const site = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: stream.origin,
    FALLBACK_STREAM_ORIGIN: stream.origin,
    ...settings,
  });
  const browser = await launchBrowser();
  return {
    stream,
    site,
    browser,
    close: async () => {
      await browser.close();
      await site.close();
      await stream.close();
    },
  };
}
