/*
 * Runs the shared page and manifest from public/ through the functions that fill in a station, all
 * in memory, so nothing is written back. One station is read from the project's own station file;
 * the other is a copy with a different name and primary colour, so a value fixed in the template
 * or code would show.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readStationFile, type Station } from './station-file';
import { stationManifest, stationPage } from './web-page';

const root = join(__dirname, '../..');
const template = readFileSync(join(root, 'public/index.html'), 'utf8');
const sharedManifest = JSON.parse(readFileSync(join(root, 'public/manifest.json'), 'utf8'));

/**
 * The empty environment keeps variables set in the shell from choosing another file or overriding
 * its fields.
 */
const tavirel = readStationFile({});
/**
 * The name carries characters that HTML needs escaped; each becomes its decimal code, so < turns
 * into &#60;.
 */
const nord: Station = {
  ...tavirel,
  name: 'Radio <Nord> & "Co"',
  colours: { ...tavirel.colours, primary: '#3F51B5' },
};

describe("the web app's page", () => {
  it("holds no station of its own: the name and colours come only from the station's file", () => {
    expect(template).not.toMatch(/Tavirel|ffde04/i);
    expect(JSON.stringify(sharedManifest)).not.toMatch(/Tavirel|ffde04|"name"/i);
  });

  it.each([
    [tavirel, 'Tavirel', '#FFDE04', '#000000'],
    [nord, 'Radio &#60;Nord&#62; &#38; &#34;Co&#34;', '#3F51B5', '#FFFFFF'],
  ])(
    'draws the frame in the station %#: its name, its colour and text that shows on it',
    (station, shown, colour, text) => {
      const page = stationPage(template, station);
      expect(page).toContain(`<span class="shell-title">${shown}</span>`);
      expect(page).toContain(`--station-primary: ${colour}; --station-on-primary: ${text};`);
      // The title, the description and the theme colour are Expo's, from app.config.ts.
      expect(page).toContain('<title>%WEB_TITLE%</title>');
    },
  );

  it('stops on a page that has no frame to fill in', () => {
    expect(() => stationPage('<html><style id="expo-reset"></style></html>', tavirel)).toThrow(
      'the page has no <span class="shell-title"></span> to fill in',
    );
  });

  it("gives the manifest the station's name and colours, keeping its icons", () => {
    // The name goes in unescaped here, since the manifest is JSON and not HTML. Both colours come
    // from the primary, not from colours.background.
    expect(stationManifest(sharedManifest, nord)).toEqual({
      ...sharedManifest,
      name: nord.name,
      short_name: nord.name,
      description: `${nord.name} radio, live.`,
      theme_color: '#3F51B5',
      background_color: '#3F51B5',
    });
  });
});
