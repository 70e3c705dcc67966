/*
 * Tests openExpoSession and its two helpers with expo-audio replaced by a mock. Opening a session
 * creates a mock player, which the test picks up from a shared list, emits status updates on and
 * reads the recorded calls from. What a session says comes out in two ways: through its ready
 * promise until it is ready, and as reported events for refusals and for what happens later.
 */
import type { AudioStatus } from 'expo-audio';

import { source } from '../../../../test/fakes';
import type { SessionEvent } from '../session';
import { isRefusedPlay, openExpoSession, statusSignal } from './expo-element';

type StatusListener = (status: Partial<AudioStatus>) => void;

/** Stands in for one expo-audio player: records calls, and lets the test emit its events. */
class MockNativePlayer {
  volume = 1;
  paused = true;
  currentTime = 0;
  readonly uri: string;
  readonly calls: string[] = [];
  listener: StatusListener | null = null;
  constructor(src: { uri: string }) {
    this.uri = src.uri;
  }
  addListener(_event: string, listener: StatusListener) {
    this.listener = listener;
    // Only records the call and keeps the listener, so a status emitted after close still reaches
    // the session. That puts the session's own "done" check to the test.
    return { remove: () => this.calls.push('unsubscribe') };
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  remove() {
    this.calls.push('remove');
  }
  release() {
    this.calls.push('release');
  }
  setActiveForLockScreen(...args: unknown[]) {
    this.calls.push(`lockScreen ${JSON.stringify(args)}`);
  }
  emit(status: Partial<AudioStatus>) {
    this.listener?.(status);
  }
}

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with "mock". The list is first touched when a player is created, by which time it
 * exists.
 */
const mockNatives: MockNativePlayer[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (src: { uri: string }) => {
    const native = new MockNativePlayer(src);
    mockNatives.push(native);
    return native;
  },
  setAudioModeAsync: async () => {},
}));

function open() {
  const events: SessionEvent[] = [];
  const session = openExpoSession(source('https://primary.test'), (event) => events.push(event));
  // The session creates its player while opening, so the last one in the list is its own.
  const native = mockNatives.at(-1)!;
  return { session, native, events };
}

beforeEach(() => {
  // Emptied in place, since the mock factory holds on to this same array.
  mockNatives.length = 0;
});

it("is ready once loaded, and leaves the browser's media controls to the app's own code", async () => {
  const { session, native } = open();
  expect(native.uri).toBe('https://primary.test/velquor');
  native.emit({ isLoaded: true, error: null });
  await expect(session.ready).resolves.toBeUndefined();
  expect(native.calls.filter((c) => c.startsWith('lockScreen '))).toEqual([]);
});

it('fails once on the doubled web error, and reports nothing after it', async () => {
  const { session, native, events } = open();
  native.emit({ error: 'The element has no supported sources.' });
  // The first error has already put the session in its "done" state, so this one is dropped and
  // the rejection keeps the first message.
  native.emit({ error: 'Playback error (code 4)' });
  await expect(session.ready).rejects.toThrow('The element has no supported sources.');
  expect(events).toEqual([]);
});

it('tells a refused play from a broken stream, and reports a stream that breaks later', async () => {
  const { session, native, events } = open();
  // A refusal while loading is reported but leaves the session loading, so the loaded status after
  // it can still make it ready.
  native.emit({ error: "play() failed because the user didn't interact with the document first." });
  native.emit({ isLoaded: true, error: null });
  await session.ready;
  native.emit({ error: 'Playback error (code 2)' });
  expect(events).toEqual([
    { type: 'refused' },
    { type: 'failed', reason: 'Playback error (code 2)' },
  ]);
});

it('goes quiet and lets go of the native player when closed', () => {
  const { session, native, events } = open();
  session.close();
  native.emit({ error: 'late' });
  // The order matters as well as the calls: unsubscribing comes first, and the player is paused
  // before it is released.
  expect(native.calls).toEqual(['unsubscribe', 'pause', 'release']);
  expect(events).toEqual([]);
});

describe('status signals on the web', () => {
  const status = (s: Partial<AudioStatus>) =>
    ({ isLoaded: true, isBuffering: false, ...s }) as AudioStatus;
  // statusSignal reads nothing but the paused flag from the player, so a bare object will do.
  const native = (paused: boolean) => ({ paused }) as never;

  // The first case is paused as well as finished, and the end wins because it is checked first.
  // The last two differ from a pause by the element's flag: not paused and not playing means
  // buffering, which gives no signal.
  it.each([
    ['ended', status({ didJustFinish: true }), true, { type: 'ended' }],
    ['paused from the page', status({ playing: false }), true, { type: 'paused' }],
    ['playing again', status({ playing: true }), false, { type: 'resumed' }],
    ['waiting for data', status({ playing: false }), false, null],
  ])('%s', (_, s, paused, signal) => {
    expect(statusSignal(native(paused), s)).toEqual(signal);
  });
});

// The match looks for phrases anywhere in the message, ignoring case: "didn't interact" settles
// the first case and "NotAllowedError" the second. The last two contain none of the phrases, so
// they count as broken streams.
it.each([
  ["play() failed because the user didn't interact with the document first.", true],
  ['NotAllowedError: play() can only be initiated by a user gesture.', true],
  ['Playback error (code 4)', false],
  ['The element has no supported sources.', false],
])('tells a refused play from a broken stream: %s', (message, refused) => {
  expect(isRefusedPlay(message)).toBe(refused);
});
