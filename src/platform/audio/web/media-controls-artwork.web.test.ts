/*
 * Checks which picture bindMediaControls hands to the browser and when it builds new metadata at
 * all. Each test binds to a fresh fake session, calls show several times, and reads back the list
 * of constructor arguments, so a skipped update appears as a missing entry.
 */
import { FakePlayer } from '../../../../test/fakes';
import { bindMediaControls } from './media-controls';

// The browser's Media Session as far as its metadata goes; each new MediaMetadata is kept.
const made: { title: string; artwork: { src: string }[] }[] = [];
beforeEach(() => {
  made.length = 0;
  const session = { metadata: null as unknown, playbackState: 'none', setActionHandler() {} };
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  Object.assign(global, {
    MediaMetadata: class {
      constructor(init: { title: string; artwork: { src: string }[] }) {
        // The artwork address stays exactly as passed in, with no resolving against the page. The
        // binding compares it with a resolved address, so the pictures here need absolute URLs; a
        // relative one would look changed on every show.
        Object.assign(this, init);
        made.push(init);
      }
    },
  });
});

const logo = {
  url: 'http://localhost/assets/station-art.png',
  sizes: '512x512',
  type: 'image/png',
};
const cover = { url: 'https://radio.test/art/a1.jpg', type: 'image/jpeg' };
const shown = (title: string, artwork: typeof logo | typeof cover | null) => ({
  title,
  artist: '',
  album: 'Tavirel',
  artwork,
});

describe("the browser's media controls", () => {
  it('show the picture with its size and type, the logo while no cover is known', () => {
    const controls = bindMediaControls(new FakePlayer());
    controls.show(shown('', logo));
    controls.show(shown('Lanterns', cover));
    controls.show(shown('Jingle', null));
    expect(made.map((metadata) => metadata.artwork)).toEqual([
      [{ src: logo.url, sizes: '512x512', type: 'image/png' }],
      [{ src: cover.url, sizes: undefined, type: 'image/jpeg' }],
      [],
    ]);
  });

  it('are given new metadata only when what they show changes, the picture included', () => {
    // Five shows make three entries: the first finds no metadata yet, the second and fourth change
    // the picture, and the third and fifth repeat what is already set.
    const controls = bindMediaControls(new FakePlayer());
    controls.show(shown('Lanterns', null));
    controls.show(shown('Lanterns', logo));
    controls.show(shown('Lanterns', logo));
    controls.show(shown('Lanterns', cover));
    controls.show(shown('Lanterns', cover));
    expect(made.map((metadata) => metadata.artwork[0]?.src ?? 'none')).toEqual([
      'none',
      logo.url,
      cover.url,
    ]);
  });
});
