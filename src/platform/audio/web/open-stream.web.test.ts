/*
 * Checks how openWebStream moves from the pipeline to an HLS session, passes the news on when it
 * has no HLS opener, or stops because it was closed. The fake sessions of a test write to one
 * shared log, so comparing the whole log proves the order of calls and also that the media element
 * was never opened.
 */
import { openWebStream } from './open-stream';
import type { SessionEvent, StreamSession } from '../session';

/** A session the test settles, with what it was told. */
function fakeSession(name: string, log: string[]) {
  let resolve = () => {};
  let reject: (error: Error) => void = () => {};
  let report: (event: SessionEvent) => void = () => {};
  const ready = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Keeps a rejected session that no one awaits from counting as an unhandled rejection; whoever
  // awaits ready still gets the error.
  ready.catch(() => {});
  const session: StreamSession & { isPlaylist: boolean } = {
    ready,
    isPlaylist: false,
    play: () => log.push(`${name} play`),
    pause: () => log.push(`${name} pause`),
    setVolume: (volume) => log.push(`${name} volume ${volume}`),
    position: () => 0,
    close: () => log.push(`${name} closed`),
  };
  const open = (onReport: (event: SessionEvent) => void) => {
    report = onReport;
    log.push(`${name} opened`);
    return session;
  };
  return {
    session,
    open,
    resolve: () => resolve(),
    reject,
    // Looks up the callback at call time, because open replaces it; passing the variable itself
    // would hand out the initial no-op.
    report: (e: SessionEvent) => report(e),
  };
}

const flush = async () => {
  // The switch runs a few microtasks after the playlist report: the rejection passes through
  // Promise.race and then the catch handler. Five turns cover that without a timer.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('a stream that turns out to be HLS', () => {
  it.each([
    ['reports it while loading', false],
    ['was handed over knowing it already', true],
  ])(
    'goes to an HLS session, and only once the pipeline let go, when the pipeline %s',
    async (_, known) => {
      const log: string[] = [];
      const pipelined = fakeSession('pipeline', log);
      const hls = fakeSession('hls', log);
      const element = fakeSession('element', log);
      // Has to be set before openWebStream runs, which checks it once, right after opening the
      // pipeline.
      pipelined.session.isPlaylist = known;
      const events: SessionEvent[] = [];
      const stream = openWebStream(
        (e) => events.push(e),
        pipelined.open,
        element.open,
        undefined,
        hls.open,
      );
      // Even when the playlist is already known, the switch waits for a microtask, so this volume
      // reaches the pipeline first and is then repeated to the HLS session.
      stream.setVolume(0.5);
      if (!known) pipelined.report({ type: 'playlist' });
      await flush();
      expect(log).toEqual([
        'pipeline opened',
        'pipeline volume 0.5',
        'pipeline closed',
        'hls opened',
        'hls volume 0.5',
      ]);
      hls.resolve();
      await expect(stream.ready).resolves.toBeUndefined();
      // The player hears nothing of the switch, only what the HLS session reports.
      hls.report({ type: 'title', title: 'Low Tide', artist: 'Ansel Roe' });
      expect(events).toEqual([{ type: 'title', title: 'Low Tide', artist: 'Ansel Roe' }]);
    },
  );

  it('is passed on where nothing here plays HLS (the page, before the app has loaded)', async () => {
    const log: string[] = [];
    const pipelined = fakeSession('pipeline', log);
    const events: SessionEvent[] = [];
    const stream = openWebStream(
      (e) => events.push(e),
      pipelined.open,
      fakeSession('element', log).open,
    );
    // Set after opening, so the later check shows that the outer isPlaylist reads the inner
    // session live.
    pipelined.session.isPlaylist = true;
    pipelined.report({ type: 'playlist' });
    await flush();
    expect(events).toEqual([{ type: 'playlist' }]);
    expect(stream.isPlaylist).toBe(true);
    expect(log).toEqual(['pipeline opened']);
  });

  it('opens nothing once closed', async () => {
    const log: string[] = [];
    const pipelined = fakeSession('pipeline', log);
    const hls = fakeSession('hls', log);
    const stream = openWebStream(
      () => {},
      pipelined.open,
      fakeSession('element', log).open,
      undefined,
      hls.open,
    );
    // Closing comes before the report, so the handler finds the stream closed and rethrows: ready
    // rejects and neither other session opens.
    stream.close();
    pipelined.report({ type: 'playlist' });
    await flush();
    expect(log).toEqual(['pipeline opened', 'pipeline closed']);
    await expect(stream.ready).rejects.toThrow();
  });
});
