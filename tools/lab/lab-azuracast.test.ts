/*
 * Drives the lab's AzuraCast station over real HTTP and checks what a client would receive: JSON
 * answers, pictures and server-sent events. One lab serves every test, so each starts from a reset
 * and then changes the station through `lab.azuracast` while reading the result from outside.
 * `get` reads answers that end; `events` parses a live stream in the background, and tests wait on
 * its count before they look at what came. The hostile modes are checked by raw bytes where no
 * event ever completes, and by parsed pushes otherwise.
 */
import assert from 'node:assert/strict';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';

import {
  AZURACAST_ALL,
  AZURACAST_API,
  AZURACAST_ART,
  AZURACAST_EVENTS,
  AZURACAST_STATIC,
  OTHER_STATION_SONG,
} from './lab-azuracast.ts';
import { MOUNT, startLab, type Lab } from './lab.ts';

let lab: Lab;
let origin: string;
/**
 * The station looks only for the channel's key in `subs`; that key is what makes it send the
 * cached song and later changes.
 */
const CONNECT = encodeURIComponent(
  JSON.stringify({ subs: { 'station:tavirel': { recover: true } } }),
);

before(async () => {
  lab = await startLab({ ports: [0] });
  // Port 0 asks the system for a free port, so the address has to be read back once the lab is up.
  origin = lab.origin(lab.ports[0]!);
});
after(() => lab.close());
// Tests change the song and the events mode and then leave them so; the next one expects the first
// song and connection counts from zero.
beforeEach(() => lab.reset());

type Json = Record<string, unknown>;

// A connection of its own for each request: a reset ends every connection on the port.
function open(path: string): Promise<IncomingMessage> {
  // Resolves when the headers arrive, with the body still unread, which is what lets a caller hold
  // an answer that never ends.
  return new Promise((resolve, reject) => {
    const req = httpGet(`${origin}${path}`, { agent: false, timeout: 10_000 }, resolve);
    req.on('error', reject);
    // The timeout event alone doesn't end a request; destroying it with an error leads to the
    // `error` handler and rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
  });
}

/**
 * Waits for the end of the body, so it suits an events address only when that answers 404.
 */
async function get(path: string) {
  const answer = await open(path);
  const chunks: Buffer[] = [];
  for await (const chunk of answer) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return { status: answer.statusCode, headers: answer.headers, body, text: body.toString('utf8') };
}
const songOf = (np: Json) => (np.now_playing as { song: Json }).song;

/** An event stream as a browser's EventSource reads it: each `data:` line, as it comes. */
function events(path = `${AZURACAST_EVENTS}?cf_connect=${CONNECT}`) {
  const seen: Json[] = [];
  let status = 0;
  let text = '';
  let answer: IncomingMessage | null = null;
  const done = (async () => {
    answer = await open(path);
    status = answer.statusCode ?? 0;
    try {
      for await (const chunk of answer) {
        text += String(chunk);
        const parts = text.split('\n\n');
        // The piece after the last blank line may be half an event, so it is kept and joined to
        // the next chunk.
        text = parts.pop() ?? '';
        for (const part of parts) {
          // The `m` flag matters for the first event: the server opens with a bare CRLF, so
          // `data:` isn't at the start of that part.
          const data = /^data: (.*)$/m.exec(part)?.[1];
          if (data !== undefined) seen.push(JSON.parse(data) as Json);
        }
      }
    } catch {
      // aborted, or the server ended it
    }
  })();
  const until = async (count: number) => {
    // Polls for about two seconds at most (100 waits of 20 ms). More than `count` events may have
    // come by the time it returns.
    for (let i = 0; i < 100 && seen.length < count; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 20));
    assert.ok(seen.length >= count, `only ${seen.length} events`);
  };
  // `status` is a function because its value is set after this object is returned; a plain
  // property would stay 0.
  return { seen, done, until, status: () => status, close: () => answer?.destroy() };
}

test('the API, the list of every station and the static copy answer the station with the stream on this port', async () => {
  const one = await get(AZURACAST_API);
  assert.equal(one.headers['access-control-allow-origin'], '*');
  const np = JSON.parse(one.text) as Json;
  assert.equal((np.station as Json).listen_url, `${origin}${MOUNT}`);
  assert.deepEqual(songOf(np).text, 'Mira Osk - Lanterns');
  assert.equal(songOf(np).art, `${origin}${AZURACAST_ART}lanterns.png`);
  assert.deepEqual(
    (np.song_history as { song: Json }[]).map((entry) => entry.song.text),
    ['Kalvey Orchestra - Tidewater', 'Sela Varn - Copper Sky', 'Station ident'],
  );
  const all = JSON.parse((await get(AZURACAST_ALL)).text) as Json[];
  assert.equal(all.length, 1);
  assert.equal((all[0]!.station as Json).listen_url, `${origin}${MOUNT}`);
  assert.equal(songOf(all[0]!).text, 'Mira Osk - Lanterns');
  const copy = await get(AZURACAST_STATIC);
  // The match also fixes the layout: four-space indentation, `station` as the first key and `id`
  // the first inside it.
  assert.match(copy.text, /^\{\n {4}"station": \{\n {8}"id"/);
  assert.equal(songOf(JSON.parse(copy.text) as Json).text, 'Mira Osk - Lanterns');
});

test('a song change shows in the answers, with the one before at the top of the history', async () => {
  lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: 'tides.png', presenter: 'DJ Onsa' });
  const np = JSON.parse((await get(AZURACAST_API)).text) as Json;
  assert.equal(songOf(np).title, 'Tides');
  assert.equal(songOf(np).artist, 'Kel Arno');
  // The start of the show is compared with the answer's own `played_at`, as both come from the
  // clock at the moment of `setSong`.
  assert.deepEqual(np.live, {
    is_live: true,
    streamer_name: 'DJ Onsa',
    broadcast_start: (np.now_playing as Json).played_at,
    art: null,
  });
  assert.equal((np.song_history as { song: Json }[])[0]?.song.text, 'Mira Osk - Lanterns');
});

test('the event stream opens with the cached song and pushes each change, as Centrifugo does', async () => {
  const stream = events();
  await stream.until(1);
  assert.equal(stream.status(), 200);
  const connect = stream.seen[0]!.connect as { subs: Record<string, { publications: Json[] }> };
  const cached = connect.subs['station:tavirel']!.publications[0]!.data as { np: Json };
  assert.equal(songOf(cached.np).text, 'Mira Osk - Lanterns');
  // The server registers the stream in the same turn as it writes the connect push, so having seen
  // that push is enough to count on this.
  assert.equal(lab.azuracast.eventStreams, 1);

  lab.azuracast.setSong({ text: 'Kel Arno - Tides' });
  // The second event can only be the change: ordinary pings come 25 seconds apart, far beyond this
  // wait.
  await stream.until(2);
  const change = stream.seen[1] as {
    channel: string;
    pub: { data: { np: Json; triggers: string[] } };
  };
  assert.equal(change.channel, 'station:tavirel');
  assert.equal(songOf(change.pub.data.np).text, 'Kel Arno - Tides');
  assert.deepEqual(change.pub.data.triggers, ['song_changed']);

  lab.azuracast.dropEvents();
  await stream.done;
  assert.equal(lab.azuracast.eventStreams, 0);
});

test('a stream for another channel gets no publications, and a missing endpoint answers 404', async () => {
  // An empty `subs` is still a valid request: it gets a 200 and a connect push, but the stream is
  // never added to those that receive changes.
  const other = events(`${AZURACAST_EVENTS}?cf_connect=${encodeURIComponent('{"subs":{}}')}`);
  await other.until(1);
  assert.deepEqual((other.seen[0]!.connect as Json).subs, {});
  other.close();
  lab.azuracast.setEvents('missing');
  const missing = await get(`${AZURACAST_EVENTS}?cf_connect=${CONNECT}`);
  assert.equal(missing.status, 404);
});

test('the art is a PNG of its own for each name, and a missing one answers 404', async () => {
  const pictures = await Promise.all(
    ['a.png', 'b.png'].map(async (name) => {
      const answer = await get(`${AZURACAST_ART}${name}`);
      assert.equal(answer.headers['content-type'], 'image/png');
      return answer.body;
    }),
  );
  for (const picture of pictures)
    assert.deepEqual([...picture.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The colour comes from a checksum of the name, so the same name gives the same picture and
  // these two differ.
  assert.notDeepEqual(pictures[0], pictures[1]);
  assert.equal((await get(`${AZURACAST_ART}missing-cover.png`)).status, 404);
  assert.ok(lab.azuracast.asked.includes(`${AZURACAST_ART}a.png`));
});

describe('hostile event streams', () => {
  /** The raw bytes of an event stream for `ms`, then closed. */
  async function rawFor(ms: number, path = `${AZURACAST_EVENTS}?cf_connect=${CONNECT}`) {
    const answer = await open(path);
    const chunks: Buffer[] = [];
    // Collects by listener, since a loop over the body would wait for an end that doesn't come.
    // The time runs from the headers.
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    await new Promise((resolve) => setTimeout(resolve, ms));
    answer.destroy();
    return {
      status: answer.statusCode,
      type: answer.headers['content-type'],
      body: Buffer.concat(chunks),
    };
  }

  test('no newline: `data: ` and then bytes at the rate asked, in one line that never ends', async () => {
    lab.azuracast.setEvents({ kind: 'no-newline', bytesPerSecond: 10_000_000 });
    const { status, type, body } = await rawFor(1000);
    assert.equal(status, 200);
    assert.match(type ?? '', /^text\/event-stream/);
    assert.equal(body.subarray(0, 6).toString(), 'data: ');
    assert.ok(!body.includes(0x0a) && !body.includes(0x0d), 'a line end was sent');
    // The rate makes 1,000,000 bytes every 100 ms, so about nine or ten million arrive. The wide
    // bounds allow for late ticks and those skipped while the client lags.
    assert.ok(body.length > 5e6 && body.length < 12e6, `${body.length} bytes in a second`);
    assert.equal(lab.azuracast.eventConnections, 1);
    // Bytes are counted as the server writes them, so the count may be ahead of what the client
    // read, never behind.
    assert.ok(lab.azuracast.eventBytes >= body.length);
  });

  test('pings only: a connect that confirms no channel, then `{}`, and no change pushed', async () => {
    lab.azuracast.setEvents({ kind: 'pings-only', pingMs: 100 });
    const stream = events();
    // The connect push and three pings, some 300 ms. The later wait of 150 ms leaves time for a
    // change to arrive if one were pushed.
    await stream.until(4);
    lab.azuracast.setSong({ text: 'Kel Arno - Tides' });
    await new Promise((resolve) => setTimeout(resolve, 150));
    stream.close();
    assert.deepEqual(stream.seen[0], { connect: { subs: {} } });
    assert.ok(stream.seen.slice(1).every((push) => JSON.stringify(push) === '{}'));
    assert.equal(lab.azuracast.eventStreams, 0);
  });

  test("no channel: the cached song, then another station's data naming no channel, and our changes as usual", async () => {
    lab.azuracast.setEvents({ kind: 'no-channel', everyMs: 100 });
    const stream = events();
    await stream.until(3);
    lab.azuracast.setSong({ text: 'Kel Arno - Tides' });
    await stream.until(5);
    stream.close();
    // The connect push names no channel either, so it is taken off before pushes without a channel
    // are counted as foreign.
    const [connect, ...later] = stream.seen as { channel?: string; pub?: { data: { np: Json } } }[];
    assert.ok(JSON.stringify(connect).includes('Mira Osk - Lanterns'));
    const foreign = later.filter((push) => push.channel === undefined);
    assert.ok(foreign.length >= 2);
    for (const push of foreign) {
      assert.equal(songOf(push.pub!.data.np).text, OTHER_STATION_SONG);
      assert.equal((push.pub!.data.np.station as Json).shortcode, 'harbour_lights');
    }
    const ours = later.filter((push) => push.channel === 'station:tavirel');
    assert.deepEqual(
      ours.map((push) => songOf(push.pub!.data.np).text),
      ['Kel Arno - Tides'],
    );
  });

  test("flood: the cached song, then on the station's own channel a new song in every push, many a tick", async () => {
    lab.azuracast.setEvents({ kind: 'flood', pushesPerTick: 50 });
    const stream = events();
    // One connect push and two ticks of 50. The song numbers run on across streams and resets, so
    // only their form and uniqueness are checked, not where they start.
    await stream.until(101);
    stream.close();
    const [connect, ...later] = stream.seen as { channel?: string; pub?: { data: { np: Json } } }[];
    assert.ok(JSON.stringify(connect).includes('Mira Osk - Lanterns'));
    const songs = later
      .filter((push) => push.channel === 'station:tavirel')
      .map((push) => songOf(push.pub!.data.np).text);
    assert.ok(songs.length >= 100, `${songs.length} songs pushed`);
    assert.equal(new Set(songs).size, songs.length, 'a song pushed twice');
    assert.ok(songs.every((text) => typeof text === 'string' && /^Flood - \d+$/.test(text)));
  });

  test('a reset ends every stream, hostile ones too, and brings the events back up', async () => {
    lab.azuracast.setEvents({ kind: 'no-newline', bytesPerSecond: 1000 });
    const answer = await open(`${AZURACAST_EVENTS}?cf_connect=${CONNECT}`);
    // Listens for `close` before the reset so it can't be missed; `resume` then discards the data,
    // as an unread body could hold that event back.
    const ended = new Promise((resolve) => answer.on('close', resolve));
    answer.resume();
    lab.azuracast.reset();
    await ended;
    assert.equal(lab.azuracast.eventConnections, 0);
    const stream = events();
    await stream.until(1);
    stream.close();
    assert.ok('connect' in stream.seen[0]!);
  });

  test('refuses settings it cannot follow', () => {
    // Each figure must be a whole number of at least 10, with `pushesPerTick` first multiplied by
    // ten, so 1 would pass there. An unknown kind becomes NaN and fails the same check.
    for (const bad of [
      { kind: 'no-newline', bytesPerSecond: 0 },
      { kind: 'pings-only', pingMs: -1 },
      { kind: 'no-channel', everyMs: 0.5 },
      { kind: 'flood', pushesPerTick: 0 },
      { kind: 'storm' },
    ])
      assert.throws(() => lab.azuracast.setEvents(bad as never), /not a setting/);
  });
});
