// The exported web app's page and manifest take the station's name and colours: public/ holds
// what every station shares, and the web build fills in the rest from the station file.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Station } from './station-file.ts';
import { textOn } from './swatch.ts';

const SHELL_TITLE = '<span class="shell-title"></span>';
const RESET_STYLE = '<style id="expo-reset">';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page with the station in it: its name in the frame's title bar, and its colours as the
 * custom properties the page's own style draws with.
 */
export function stationPage(html: string, station: Station): string {
  for (const part of [SHELL_TITLE, RESET_STYLE]) {
    if (!html.includes(part)) throw new Error(`the page has no ${part} to fill in`);
  }
  const { primary } = station.colours;
  const colours = `:root { --station-primary: ${primary}; --station-on-primary: ${textOn(primary)}; }`;
  return html
    .replace(SHELL_TITLE, `<span class="shell-title">${escapeHtml(station.name)}</span>`)
    .replace(RESET_STYLE, `${RESET_STYLE}\n      ${colours}`);
}

/** The web manifest with the station's name and colours over what public/manifest.json has. */
export function stationManifest(manifest: Record<string, unknown>, station: Station): object {
  return {
    ...manifest,
    name: station.name,
    short_name: station.name,
    description: `${station.name} radio, live.`,
    theme_color: station.colours.primary,
    background_color: station.colours.primary,
  };
}

/** Fills in the exported page and manifest in `dir` with the station. */
export async function writeStationPage(dir: string, station: Station): Promise<void> {
  const page = join(dir, 'index.html');
  await writeFile(page, stationPage(await readFile(page, 'utf8'), station));
  const manifest = join(dir, 'manifest.json');
  const shared = JSON.parse(await readFile(manifest, 'utf8')) as Record<string, unknown>;
  await writeFile(manifest, `${JSON.stringify(stationManifest(shared, station), null, 2)}\n`);
}
