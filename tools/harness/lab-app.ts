// The setup most browser tests share: the fault lab with a primary and a fallback port, the web
// app built for them, and a browser.
import type { Browser } from 'playwright-core';

import { startLab, type Lab, type LabOptions } from '../lab/lab.ts';
import { serveWebApp, type StaticSite } from './web-app.ts';
import { launchBrowser } from './browser.ts';

export interface LabApp {
  readonly lab: Lab;
  readonly primary: number;
  readonly fallback: number;
  readonly app: StaticSite;
  readonly browser: Browser;
  /** Closes the browser, the app's server and the lab. */
  close(): Promise<void>;
}

export async function startLabApp(options: Omit<LabOptions, 'ports'> = {}): Promise<LabApp> {
  const lab = await startLab({ ...options, ports: [0, 0] });
  const [primary = 0, fallback = 0] = lab.ports;
  let app: StaticSite | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await app?.close();
    await lab.close();
  };
  try {
    app = await serveWebApp({
      PRIMARY_STREAM_ORIGIN: lab.origin(primary),
      FALLBACK_STREAM_ORIGIN: lab.origin(fallback),
    });
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  return { lab, primary, fallback, app, browser, close };
}
