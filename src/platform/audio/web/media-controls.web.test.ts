/*
 * Checks how bindMediaControls registers its action handlers and how those handlers and the
 * playback state follow the player. The fake session records registrations in order, and the test
 * then calls the stored handlers itself, as a key press would.
 */
import { FakePlayer } from '../../../../test/fakes';
import { bindMediaControls } from './media-controls';

/** The parts of the browser's Media Session the binding uses, recording each registration. */
class FakeMediaSession {
  metadata: { title: string; artist: string; album: string } | null = null;
  playbackState = 'none';
  readonly registered: string[] = [];
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  setActionHandler(action: string, handler: MediaSessionActionHandler | null) {
    // As Chromium does for an action it doesn't know.
    if (action === 'seekto') throw new TypeError(`unknown action ${action}`);
    this.registered.push(action);
    this.handlers.set(action, handler);
  }
}

let session: FakeMediaSession;
beforeEach(() => {
  // The binding reads navigator.mediaSession when it is called, so the new session has to be in
  // place before a test binds.
  session = new FakeMediaSession();
  Object.defineProperty(navigator, 'mediaSession', { value: session, configurable: true });
  Object.assign(global, {
    MediaMetadata: class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  });
});

describe('bindMediaControls', () => {
  it('registers its handlers once, whatever is shown after, and they drive the player', async () => {
    const player = new FakePlayer();
    const controls = bindMediaControls(player);
    expect(session.registered).toEqual([]);
    controls.show({ title: 'Tavirel', artist: '', album: 'Tavirel', artwork: null });
    controls.show({
      title: 'Night Ferry',
      artist: 'Kalvey Orchestra',
      album: 'Tavirel',
      artwork: null,
    });
    controls.show({ title: 'Lanterns', artist: 'Mira Osk', album: 'Tavirel', artwork: null });
    // Three shows leave one set of registrations. The refused seekto throws before it is recorded,
    // and the binding must catch that for show to go on.
    expect(session.registered).toEqual(['play', 'pause', 'stop', 'seekforward', 'seekbackward']);
    expect(session.metadata).toMatchObject({ title: 'Lanterns', artist: 'Mira Osk' });

    session.handlers.get('play')?.({ action: 'play' });
    expect(player.playing).toBe(true);
    expect(session.playbackState).toBe('playing');
    session.handlers.get('stop')?.({ action: 'stop' });
    expect(player.playing).toBe(false);
    expect(session.playbackState).toBe('paused');
    // Null means the action was registered without a handler; an action never registered would
    // give undefined and fail here.
    expect(session.handlers.get('seekforward')).toBeNull();
  });
});
