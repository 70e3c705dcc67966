/*
 * Starts the page's head start against fake servers and a fake media element, then acts as the
 * player that claims the stream from it. Each test lists its servers by address, lets pending
 * promises run with flush, and reads the request log to see which connections were opened. The log
 * matters most at the handover, where a claim must take over what is already there without asking
 * the server again. Timers are only collected, so the handover deadline passes when a test says
 * so.
 */
import {
  fakeEnvironment,
  flush,
  response,
  streamBody,
  type FakeMedia,
} from '../../../test/media-fakes';
import { HANDOVER_DEADLINE_MS, startHeadStart } from './head-start';
import type { SessionEvent } from './session';

const PRIMARY = 'https://primary.test/velquor';
const FALLBACK = 'https://fallback.test/velquor';

type Server = (init?: RequestInit) => Promise<Response>;

/** A head start against fake servers; each server answers its requests as the test says. */
function setUp(servers: Record<string, Server>) {
  const { env } = fakeEnvironment();
  const requests: string[] = [];
  const timers: (() => void)[] = [];
  const head = startHeadStart([PRIMARY, FALLBACK], {
    env,
    fetch: (async (input: string, init?: RequestInit) => {
      // Probes are marked in the log, so a test can tell them from requests for the stream itself.
      requests.push(init?.mode === 'no-cors' ? `probe ${input}` : input);
      const server = servers[input];
      // An address without a server fails as a real fetch does when the network or CORS stops it.
      if (!server) throw new TypeError('Failed to fetch');
      return server(init);
    }) as typeof fetch,
    setTimeout: (callback, ms) => {
      expect(ms).toBe(HANDOVER_DEADLINE_MS);
      timers.push(callback);
      // The handle is the position plus one, so the first timer gets 1.
      return timers.length;
    },
    clearTimeout: (handle) => {
      // The slot is emptied rather than removed, so other handles stay valid: clearing 2 replaces
      // timers[1].
      if (typeof handle === 'number') timers[handle - 1] = () => {};
    },
  });
  const media = head.pipeline.media as unknown as FakeMedia;
  return { head, media, requests, passDeadline: () => timers.forEach((run) => run()) };
}

const playing = (body: ReturnType<typeof streamBody>): Server => {
  body.send(0.5);
  return async () => response(200, 'audio/mpeg', body.body);
};

describe('the page head start', () => {
  it('plays the primary, and hands the same connection over to the player', async () => {
    const body = streamBody();
    const { head, media, requests } = setUp({ [PRIMARY]: playing(body) });
    await flush();
    expect(media.paused).toBe(false);

    const events: SessionEvent[] = [];
    const session = head.claim(PRIMARY, (event) => events.push(event));
    await expect(session?.ready).resolves.toBeUndefined();
    // Ended only after the claim: the event reaching the claim's listener shows that the session
    // follows the original connection.
    body.end();
    await flush();
    expect(events).toEqual([{ type: 'ended' }]);
    expect(requests).toEqual([PRIMARY]);
  });

  it('plays the fallback after a primary that fails, and hands over both as they went', async () => {
    const body = streamBody();
    const { head, media, requests } = setUp({
      [PRIMARY]: async () => response(404, 'text/plain', null),
      [FALLBACK]: playing(body),
    });
    await flush();
    expect(media.paused).toBe(false);
    expect(requests).toEqual([PRIMARY, FALLBACK]);

    // The player's own start-up runs into the same failure, and then finds the fallback.
    await expect(head.claim(PRIMARY, () => {})?.ready).rejects.toThrow('HTTP 404');
    await expect(head.claim(FALLBACK, () => {})?.ready).resolves.toBeUndefined();
    expect(requests).toEqual([PRIMARY, FALLBACK]);
  });

  it('leaves a primary without CORS headers to the player, which tries a media element', async () => {
    const { media, requests } = setUp({
      [PRIMARY]: async (init) => {
        // The probe succeeds where the plain request failed, so the server is up and only its
        // headers are in the way. That is why the fallback must not be requested.
        if (init?.mode === 'no-cors') return response(0, null, null);
        throw new TypeError('Failed to fetch');
      },
      [FALLBACK]: playing(streamBody()),
    });
    await flush();
    expect(requests).toEqual([PRIMARY, `probe ${PRIMARY}`]);
    expect(media.paused).toBe(true);
  });

  it('does nothing on its own once the player has claimed a stream', async () => {
    const body = streamBody();
    const { head, requests } = setUp({
      [PRIMARY]: async () => response(200, 'audio/mpeg', body.body),
      [FALLBACK]: playing(streamBody()),
    });
    // Claimed before the first answer has been handled, so the failure that follows is the
    // player's to deal with, and the fallback stays untouched.
    const session = head.claim(PRIMARY, () => {});
    body.end();
    await expect(session?.ready).rejects.toThrow('ended before any audio');
    await flush();
    expect(requests).toEqual([PRIMARY]);
  });

  it.each([
    [
      'the player asks for a stream it never started',
      (head: Head) => head.claim(FALLBACK, () => {}),
    ],
    ['nobody takes over in time', (_: Head, passDeadline: () => void) => passDeadline()],
  ])('stops playing when %s', async (_, end) => {
    const { head, media, passDeadline } = setUp({ [PRIMARY]: playing(streamBody()) });
    await flush();
    expect(media.paused).toBe(false);
    // A refused claim gives null and the deadline gives undefined; both come out as null here.
    expect(end(head, passDeadline) ?? null).toBeNull();
    expect(media.paused).toBe(true);
    expect(head.pipeline.broken).toBe('closed');
  });
});

type Head = ReturnType<typeof startHeadStart>;
