/*
 * Puts a local stream server through its fault modes and status answers and checks both what a
 * network client receives and what the server logs. One lab with two http ports and one https port
 * is started before the tests and shared by them; a reset before each test gives it back its
 * default mode and an empty log, which the exact log comparisons need. A typical test sets a mode,
 * then requests the mount, then reads the result and finally the log, in that order. Timing is
 * checked against ranges, with slack for slow machines. Tests that close a lab or drive the
 * command line start their own instance.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readAdtsHeader } from './adts.ts';
import { CHAIN_SONG_SECONDS, CHAIN_SONGS } from './chain.ts';
import { MOUNT, STATUS_PATH, startLab } from './lab.ts';
import { writeOggPage } from './lab-streams.ts';
import { readFrameHeader } from './mp3.ts';
import { oggPages } from './ogg.ts';
import type { FaultMode, Lab, StatusAnswer } from './lab.ts';

/**
 * 128 kbit/s is 16,000 bytes a second. The MP3 checks use it to turn byte counts into seconds of
 * audio, so it has to match the rate at which the lab's MP3 is encoded.
 */
const BYTES_PER_SECOND = 128_000 / 8;
// a server that never answers must fail the test, not hang it
const NET = { timeout: 20_000 };

/** What a plain client saw, in ms from when it asked. */
type Seen = {
  /**
   * The code of the first error on the request, such as ECONNREFUSED. Errors on the response after
   * the headers are swallowed and do not show up here.
   */
  error?: string;
  status?: number;
  headers?: IncomingHttpHeaders;
  /**
   * Set when the headers are parsed, apart from firstDataAt, so that a server that is slow to
   * answer can be told from one that answers and then holds back the body.
   */
  headersAt?: number;
  firstDataAt?: number;
  /** When the socket closed, if it did while watched. */
  closedAt?: number;
  lastDataAt?: number;
  /** Live; `body` is only filled in at the end. */
  bytes: number;
  body: Buffer;
};

/**
 * `seen` is filled in while the request runs, so it can be polled before `done` resolves. `done`
 * resolves with that same object once the time is up, the socket closes or stop() is called; it
 * does not reject, even when the connection fails.
 */
type Watch = { seen: Seen; done: Promise<Seen>; stop(): void };

/** Requests `url` and watches for up to `ms`, or until the socket closes. */
function watch(url: string, ms: number, insecure = false): Watch {
  const t0 = performance.now();
  // Whole milliseconds from just before the request is made, so connecting counts towards each
  // time in `seen`.
  const since = () => Math.round(performance.now() - t0);
  const chunks: Buffer[] = [];
  const seen: Seen = { bytes: 0, body: Buffer.alloc(0) };
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  // Without a shared agent no pooled socket is reused, so a close seen here belongs to this
  // request alone. `insecure` matters for https only, where it lets a self-signed certificate
  // through.
  const req = request(url, { agent: false, rejectUnauthorized: !insecure });
  // A placeholder until the promise below puts the real function in. The promise's callback runs
  // at once, so the `stop` returned at the end is already the real one.
  let finish = () => {};
  const done = new Promise<Seen>((resolve) => {
    const timer = setTimeout(() => finish(), ms);
    // May run more than once, for instance from the timer and then from the close that destroy()
    // brings about. Later runs do no harm: the promise is settled by then and the body is put
    // together again from the same chunks.
    finish = () => {
      clearTimeout(timer);
      seen.body = Buffer.concat(chunks);
      req.destroy();
      resolve(seen);
    };
  });
  req.on('socket', (socket: Socket) =>
    socket.once('close', () => {
      // This listener stays on after the watch has ended, so the client's own destroy() fills in
      // closedAt a moment later. A check that the server kept the socket open must therefore read
      // it as soon as `done` resolves, as the cases do.
      seen.closedAt ??= since();
      finish();
    }),
  );
  // Needed even where no error is expected: destroying a request that has had no answer raises an
  // error on it, and without a listener that would bring down the test process. A refused
  // connection reports its error before the socket closes, so the code is in place when `done`
  // resolves.
  req.on('error', (error: NodeJS.ErrnoException) => {
    seen.error ??= error.code;
  });
  req.on('response', (res) => {
    seen.status = res.statusCode;
    seen.headers = res.headers;
    seen.headersAt = since();
    res.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      seen.bytes += chunk.length;
      // The first arrival is kept and the last is overwritten, so the two together show when audio
      // began and when it stopped.
      seen.firstDataAt ??= since();
      seen.lastDataAt = since();
    });
    res.on('error', () => {}); // a cut-off stream is what some cases are after
  });
  req.end();
  return { seen, done, stop: finish };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so it gets at least one try, and
 * one that has come true is accepted even if the time has just run out.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Both ends are included. An undefined value fails, so a time that was not recorded cannot pass as
 * being in range.
 */
function between(value: number | undefined, lo: number, hi: number, what: string): void {
  assert.ok(
    value !== undefined && value >= lo && value <= hi,
    `${what}: ${value} not in ${lo}–${hi}`,
  );
}

/** Walks whole frames from byte 0; `gap` is what is left after the last one that fits. */
function framesFrom(
  body: Buffer,
  read: (data: Buffer, offset: number) => { length: number } | null,
): { frames: number; gap: number } {
  let offset = 0;
  let frames = 0;
  // A null from `read` ends the walk as well as a frame that runs past the end, so bad bytes in
  // the middle of a stream show up as a large gap. With 417-byte frames in a 1000-byte body,
  // frames at 0 and 417 fit, the one at 834 would end at 1251, and the result is 2 frames and a
  // gap of 166.
  for (let header = read(body, 0); header; header = read(body, offset)) {
    if (offset + header.length > body.length) break;
    offset += header.length;
    frames += 1;
  }
  return { frames, gap: body.length - offset };
}

let lab: Lab;
let a: number;
let b: number;
let secure: number;

before(async () => {
  // Port 0 lets the system pick free ports, so a run cannot collide with another server. The real
  // numbers are read back from the lab afterwards.
  lab = await startLab({ ports: [0, 0], https: [0] });
  [a = 0, b = 0] = lab.ports;
  [secure = 0] = lab.httpsPorts;
}, NET);
// The lab is still undefined here if starting it failed; the optional call keeps that first error
// from being buried under a second one.
after(() => lab?.close(), NET);
beforeEach(() => lab.reset(), NET);

/**
 * One mode tried on port a by one client. The loop after the list sets the mode, watches for
 * `watchMs`, runs `check` and then compares the log; `path` defaults to the mount.
 */
type Case = {
  mode: FaultMode;
  path?: string;
  watchMs: number;
  check(seen: Seen): void;
  /** Status of each request in the log; undefined for one never answered. */
  logged: (number | undefined)[];
};

const cases: Case[] = [
  {
    mode: { kind: 'ok' },
    watchMs: 1500,
    logged: [200],
    check(seen) {
      assert.equal(seen.status, 200);
      assert.equal(seen.headers?.['content-type'], 'audio/mpeg');
      assert.equal(seen.headers?.['icy-name'], 'Tavirel demo');
      assert.equal(seen.headers?.['access-control-allow-origin'], '*');
      assert.equal(seen.closedAt, undefined);
      // A second's worth is 16,000 bytes and 1.5 s of playing time is 24,000, so the floor leaves
      // room for a slow start.
      assert.ok(seen.body.length > BYTES_PER_SECOND, `${seen.body.length} bytes`);
    },
  },
  {
    mode: { kind: 'ok' },
    path: '/other',
    watchMs: 2000,
    logged: [404],
    check: (seen) => assert.equal(seen.status, 404),
  },
  {
    mode: { kind: 'refuse' },
    watchMs: 2000,
    logged: [],
    check: (seen) => assert.equal(seen.error, 'ECONNREFUSED'),
  },
  ...([404, 503] as const).map((status): Case => ({
    mode: { kind: 'status', status },
    watchMs: 2000,
    logged: [status],
    check(seen) {
      assert.equal(seen.status, status);
      assert.match(String(seen.headers?.['content-type']), /^text\/plain/);
    },
  })),
  {
    mode: { kind: 'blackhole' },
    watchMs: 1200,
    logged: [undefined],
    check(seen) {
      assert.equal(seen.error, undefined);
      assert.equal(seen.headersAt, undefined);
      assert.equal(seen.closedAt, undefined, 'socket still open');
    },
  },
  {
    mode: { kind: 'lateHeaders', delayMs: 800 },
    watchMs: 2500,
    logged: [200],
    check(seen) {
      // The lower bound sits just under the 800 ms delay, which shows that the delay was applied;
      // the upper one is loose because a busy machine may add to it.
      between(seen.headersAt, 750, 2000, 'headers at');
      assert.equal(seen.headers?.['content-type'], 'audio/mpeg');
      assert.ok(seen.body.length > 0);
    },
  },
  {
    mode: { kind: 'lateBody', delayMs: 800 },
    watchMs: 2500,
    logged: [200],
    check(seen) {
      // Headers within 300 ms and bytes after 750 ms: together these separate a late body from
      // late headers, where both would come late.
      between(seen.headersAt, 0, 300, 'headers at');
      assert.equal(seen.headers?.['content-type'], 'audio/mpeg');
      between(seen.firstDataAt, 750, 2000, 'first bytes at');
    },
  },
  {
    mode: { kind: 'html' },
    watchMs: 2000,
    logged: [200],
    check(seen) {
      assert.equal(seen.status, 200);
      assert.match(String(seen.headers?.['content-type']), /^text\/html/);
      assert.match(seen.body.toString(), /<html>/);
      assert.ok(seen.closedAt !== undefined, 'closed after the page');
    },
  },
  {
    mode: { kind: 'ogg' },
    watchMs: 2000,
    logged: [200],
    check(seen) {
      assert.equal(seen.status, 200);
      assert.equal(seen.headers?.['content-type'], 'application/ogg');
      assert.equal(seen.headers?.['access-control-allow-origin'], '*');
      assert.equal(seen.body.subarray(0, 4).toString(), 'OggS');
      assert.ok(seen.body.includes('\x01vorbis'), 'no Vorbis header');
      // live, in real time: about the second watched at 96 kbit/s, not a file's worth
      between(seen.body.length, 4000, 60_000, 'bytes in 2 s');
      assert.equal(seen.closedAt, undefined);
    },
  },
  {
    mode: { kind: 'aac' },
    watchMs: 2000,
    logged: [200],
    check(seen) {
      assert.equal(seen.headers?.['content-type'], 'audio/aac');
      assert.equal(seen.headers?.['access-control-allow-origin'], '*');
      const { frames, gap } = framesFrom(seen.body, readAdtsHeader);
      // The watch can end in the middle of a frame, so a remainder is allowed, but one under 1000
      // bytes. Framing lost earlier would leave a much larger one.
      assert.ok(frames > 10 && gap < 1000, `${frames} frames, then ${gap} bytes`);
      // the burst and two seconds at about 50 kbit/s, in real time
      between(seen.body.length, 8000, 30_000, 'bytes in 2 s');
    },
  },
  {
    mode: { kind: 'fast', bytesPerSecond: 400_000 },
    watchMs: 2000,
    logged: [200],
    check(seen) {
      assert.equal(seen.headers?.['content-type'], 'audio/mpeg');
      // whole MP3 frames from the first byte, at the rate asked, far past real time
      const { gap } = framesFrom(seen.body, readFrameHeader);
      assert.ok(gap < 1500, `frames stop ${gap} bytes before the end`);
      // 400,000 bytes a second for 2 s is 800,000 bytes, where playing speed would bring about
      // 32,000. The range allows for a late start and for some bytes sent ahead.
      between(seen.body.length, 600_000, 900_000, 'bytes in 2 s');
    },
  },
  {
    mode: { kind: 'dropAfter', seconds: 1 },
    watchMs: 4000,
    logged: [200],
    check(seen) {
      // The close has to come from the server: the watch lasts 4 s, and a watch ended by its own
      // timer would leave closedAt undefined here.
      between(seen.closedAt, 900, 2500, 'closed at');
      assert.ok(seen.body.length > BYTES_PER_SECOND, `${seen.body.length} bytes`);
    },
  },
  {
    mode: { kind: 'stallAfter', seconds: 1 },
    watchMs: 2500,
    logged: [200],
    check(seen) {
      // Data must stop about a second in while the socket stays open until 2.5 s. The open socket
      // is what tells a stall from a drop.
      between(seen.lastDataAt, 700, 1600, 'last data at');
      assert.equal(seen.closedAt, undefined, 'socket still open');
    },
  },
];

for (const { mode, path = MOUNT, watchMs, check, logged } of cases) {
  test(`a client sees ${JSON.stringify(mode)} on ${path}`, NET, async () => {
    await lab.setMode(a, mode);
    check(await watch(`${lab.origin(a)}${path}`, watchMs).done);
    // The strict comparison tells a logged request without an answer, [undefined], from no request
    // at all, [].
    assert.deepEqual(
      lab.connections.map((c) => c.status),
      logged,
    );
    // The html page is answered with 200 but is not audio, so status alone does not decide the
    // flag. For `refuse` the log is empty and this passes without testing anything; the comparison
    // above covers that case.
    assert.ok(
      lab.connections.every(
        (c) => c.port === a && c.audio === (mode.kind !== 'html' && c.status === 200),
      ),
    );
  });
}

test('icy answers as a SHOUTcast v1 server, with MP3 after its own header', NET, async () => {
  await lab.setMode(a, { kind: 'icy' });
  // A bare socket shows the answer byte for byte, including a status line that does not begin with
  // HTTP. The request written next is queued by the socket until it is connected.
  const socket = connect(a, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(`GET ${MOUNT} HTTP/1.1\r\nHost: 127.0.0.1\r\nIcy-MetaData: 1\r\n\r\n`);
  await until(() => Buffer.concat(chunks).length > BYTES_PER_SECOND, 'a second of audio');
  socket.destroy();
  const answer = Buffer.concat(chunks);
  const end = answer.indexOf('\r\n\r\n');
  // latin1 maps each byte to one character, so no header byte is lost in decoding.
  const head = answer.subarray(0, end).toString('latin1').split('\r\n');
  assert.equal(head[0], 'ICY 200 OK');
  assert.ok(head.includes('content-type:audio/mpeg'), head.join(' | '));
  assert.ok(!head.some((line) => /access-control/i.test(line)));
  // an MP3 frame sync right after the blank line
  assert.equal(answer[end + 4], 0xff);
  // An MPEG frame starts with eleven set bits: the whole of the byte before and the top three bits
  // of this one, which 0xe0 picks out.
  assert.equal((answer[end + 5] ?? 0) & 0xe0, 0xe0);
  // The lab learns of the client's leaving a little later, so the log is read only once no stream
  // is open.
  await until(() => lab.openStreams().length === 0, 'the stream to end');
  assert.deepEqual(
    lab.streams().map((c) => [c.port, c.status, c.bytesSent > BYTES_PER_SECOND]),
    [[a, 200, true]],
  );
});

test('ogg gives a later listener the codec headers and a burst, as Icecast does', NET, async () => {
  await lab.setMode(a, { kind: 'ogg' });
  // on air for a while, as a station is
  await watch(`${lab.origin(a)}${MOUNT}`, 3000).done;
  // The first listener has gone by now. In 300 ms little new audio is made, so what this one gets
  // comes mostly from before it joined.
  const later = await watch(`${lab.origin(a)}${MOUNT}`, 300).done;
  assert.equal(later.body.subarray(0, 4).toString(), 'OggS');
  assert.ok(later.body.includes('\x01vorbis'), 'no Vorbis ident header');
  // Vorbis decoding needs the setup header as well as the ident header, so a listener who joins
  // late must be given both before any audio.
  assert.ok(later.body.includes('\x05vorbis'), 'no Vorbis setup header');
  // seconds of audio at once (about 9 KB a second), where 0.3 s live brings under 4 KB
  assert.ok(later.body.length > 16_000, `${later.body.length} bytes`);
});

test(
  'chain: a song after song, each a logical stream with its own headers and names, in real time',
  { timeout: 30_000 },
  async () => {
    await lab.setMode(a, { kind: 'chain', codec: 'vorbis' });
    await lab.setMode(b, { kind: 'chain', codec: 'opus' });
    // longer than a song: every listener sees at least one song begin
    const watchMs = (CHAIN_SONG_SECONDS + 1.5) * 1000;
    // Both codecs are watched at the same time, on a port each, so the test waits for one song
    // length and not two.
    const [vorbis, opus] = (await Promise.all(
      [a, b].map((port) => watch(`${lab.origin(port)}${MOUNT}`, watchMs).done),
    )) as [Seen, Seen];
    for (const [seen, type, ident, comments] of [
      [vorbis, 'application/ogg', '\x01vorbis', '\x03vorbis'],
      [opus, 'audio/ogg', 'OpusHead', 'OpusTags'],
    ] as const) {
      assert.equal(seen.headers?.['content-type'], type);
      const pages: Buffer[] = [];
      oggPages((page) => pages.push(page))(seen.body);
      // whole pages only, the first of them a song's first, with its codec and names after it
      assert.equal(Buffer.concat(pages).length, seen.body.length);
      // Byte 5 of an Ogg page holds its flags, and 0x02 marks the first page of a logical stream.
      // The result is the indices of the pages that start a song.
      const starts = pages.flatMap((page, i) => ((page[5] ?? 0) & 0x02 ? [i] : []));
      assert.equal(starts[0], 0);
      assert.ok(starts.length >= 2, `${starts.length} songs began`);
      const serials = new Set<number>();
      for (const start of starts) {
        assert.ok(pages[start]!.includes(ident), 'no codec header');
        assert.ok(pages[start + 1]!.includes(comments), 'no comments after it');
        // Bytes 14 to 17 hold the stream's serial number. A player tells chained streams apart by
        // it, so each song seen here must have one of its own.
        serials.add(pages[start]!.readUInt32LE(14));
      }
      assert.equal(serials.size, starts.length, 'two songs in a row with one serial number');
      const named = CHAIN_SONGS.filter((song) =>
        seen.body.includes(Buffer.from(`TITLE=${song.title}`)),
      );
      assert.ok(named.length >= 2, 'the songs are not named');
      // paced: a burst of about a second, then only as fast as the audio is made
      const rate = type === 'audio/ogg' ? 48_000 : 44_100;
      let seconds = 0;
      for (const [i, start] of starts.entries()) {
        // Takes the pages from this song's start up to the next one's, or to the end for the last.
        // Header pages have position 0 and pages on which no packet ends have -1, so the filter
        // leaves those that mark audio time.
        const granules = pages
          .slice(start, starts[i + 1] ?? pages.length)
          .map((page) => Number(page.readBigInt64LE(6)))
          .filter((granule) => granule > 0);
        // a page's granule position is where its audio ends: the first page's own is a guess
        seconds += (Math.max(...granules) - Math.min(...granules)) / rate + 0.25;
      }
      // The sum may run ahead of the clock by the opening burst, hence more room above than below.
      between(seconds * 1000, watchMs - 1000, watchMs + 2500, 'audio sent, in ms');
    }
  },
);

/** Each chunk a plain client got in `ms`, with when it came. */
function chunksOf(url: string, ms: number): Promise<{ at: number; bytes: Buffer }[]> {
  const t0 = performance.now();
  const chunks: { at: number; bytes: Buffer }[] = [];
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent: false }, (res) => {
      res.on('data', (bytes: Buffer) => chunks.push({ at: performance.now() - t0, bytes }));
    });
    req.on('error', reject);
    req.end();
    setTimeout(() => {
      req.destroy();
      resolve(chunks);
    }, ms);
  });
}

test(
  'pieces: a burst of a second, then what fell due every quarter second, cut inside Ogg pages',
  { timeout: 30_000 },
  async () => {
    await lab.setMode(a, { kind: 'pieces', sends: 'vorbis', burstSeconds: 1 });
    await lab.setMode(b, { kind: 'pieces', sends: 'mp3', burstSeconds: 1 });
    const [vorbis, mp3] = await Promise.all(
      [a, b].map((port) => chunksOf(`${lab.origin(port)}${MOUNT}`, 4000)),
    );
    for (const [chunks, minBurst] of [
      [vorbis!, 4000],
      [mp3!, BYTES_PER_SECOND * 0.8],
    ] as const) {
      // the burst comes at once; what follows comes in pieces a quarter second apart
      const burst = chunks.filter((chunk) => chunk.at < chunks[0]!.at + 50);
      between(
        Buffer.concat(burst.map((c) => c.bytes)).length,
        minBurst,
        3 * BYTES_PER_SECOND,
        'burst bytes',
      );
      const later = chunks.slice(burst.length).map((chunk) => chunk.at);
      // Four seconds hold at most sixteen quarters. The lower limit allows for the burst's own
      // second and for late timers.
      assert.ok(later.length >= 10 && later.length <= 16, `${later.length} pieces in 4 s`);
      for (let i = 1; i < later.length; i += 1) {
        between(later[i]! - later[i - 1]!, 150, 350, 'ms between pieces');
      }
    }
    const body = Buffer.concat(vorbis!.map((chunk) => chunk.bytes));
    // The first Ogg page has 27 fixed bytes and one length byte, so the ident packet starts at
    // byte 28, well inside these 64.
    assert.ok(body.subarray(0, 64).includes('\x01vorbis'), 'the song starts with its headers');
    const pages: Buffer[] = [];
    oggPages((page) => pages.push(page))(body);
    const ends = new Set<number>();
    let at = 0;
    // Collects the running offset at which each page ends. Pages of 100 and 300 bytes give 100 and
    // 400.
    for (const page of pages) ends.add((at += page.length));
    let got = 0;
    // Adds up the pieces the same way: pieces of 150 and 250 bytes end at 150, inside the second
    // page, and at 400, on a page end, so one of the two counts. Both running sums must start from
    // the same byte 0.
    const inside = vorbis!.filter(({ bytes }) => !ends.has((got += bytes.length))).length;
    assert.ok(
      inside > vorbis!.length / 2,
      `${inside} of ${vorbis!.length} pieces end inside a page`,
    );
    // pages of a second: the tone costs the encoder about 80 kbit/s, four pieces of it
    assert.ok(
      pages.slice(2).some((page) => page.length > 8000),
      'no page of a second',
    );
  },
);

for (const [to, type, codec] of [
  ['aac', 'audio/aac', (body: Buffer) => framesFrom(body, readAdtsHeader).frames > 10],
  ['ogg', 'application/ogg', (body: Buffer) => body.includes('\x01vorbis')],
] as const) {
  test(`codecChange to ${to}: MP3 until the cut, ${type} on every later stream`, NET, async () => {
    const mode: FaultMode = { kind: 'codecChange', seconds: 1, to };
    await lab.setMode(a, mode);
    const first = await watch(`${lab.origin(a)}${MOUNT}`, 4000).done;
    assert.equal(first.headers?.['content-type'], 'audio/mpeg');
    assert.ok(framesFrom(first.body, readFrameHeader).frames > 10);
    between(first.closedAt, 900, 2500, 'cut at');
    for (let i = 0; i < 2; i += 1) {
      // Watched for 1.5 s, longer than the 1 s after which the first stream was cut, so an open
      // socket at the end shows that the cut does not happen again.
      const later = await watch(`${lab.origin(a)}${MOUNT}`, 1500).done;
      assert.equal(later.headers?.['content-type'], type);
      assert.ok(codec(later.body), `no ${to} in stream ${i + 2}`);
      assert.equal(later.closedAt, undefined);
    }
    // set again, it starts over with MP3
    await lab.setMode(a, mode);
    const again = await watch(`${lab.origin(a)}${MOUNT}`, 500).done;
    assert.equal(again.headers?.['content-type'], 'audio/mpeg');
  });
}

test(
  'stalling sends a short burst, then holds everything back in each stall and sends it after',
  NET,
  async () => {
    await lab.setMode(a, {
      kind: 'stalling',
      burstSeconds: 0.4,
      stallSeconds: 1.5,
      everySeconds: 3,
    });
    const t0 = performance.now();
    const arrivals: { at: number; bytes: number }[] = [];
    const req = httpRequest(`${lab.origin(a)}${MOUNT}`, { agent: false });
    req.on('response', (res) =>
      res.on('data', (chunk: Buffer) =>
        arrivals.push({ at: performance.now() - t0, bytes: chunk.length }),
      ),
    );
    req.end();
    // 4.5 s covers a whole 3 s cycle and the sending half of the next one, and ends where the
    // second stall is due to begin.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    req.destroy();
    // Total bytes that had arrived before a given moment. The difference of two such totals is
    // what came in between.
    const by = (ms: number) =>
      arrivals.filter((arrival) => arrival.at < ms).reduce((sum, { bytes }) => sum + bytes, 0);
    // under half a second at first
    between(by(150), 0.3 * BYTES_PER_SECOND, 0.6 * BYTES_PER_SECOND, 'burst bytes');
    // nothing in the stall, the second half of each 3 s
    assert.equal(by(2900) - by(1650), 0, 'bytes sent in the stall');
    // then what it owed: about the 4.4 s of audio due by 4.5 s, burst included
    between(by(4500), 4 * BYTES_PER_SECOND, 5 * BYTES_PER_SECOND, 'bytes by 4.5 s');
  },
);

test('fast waits for a client that stops reading, and holds little for it', NET, async () => {
  await lab.setMode(a, { kind: 'fast', bytesPerSecond: 50_000_000 });
  const stalled = new Promise<{ early: number; late: number; got: number }>((resolve, reject) => {
    const req = httpRequest(`${lab.origin(a)}${MOUNT}`, { agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      let got = 0;
      res.once('data', (chunk: Buffer) => {
        got += chunk.length;
        // From here the client reads nothing more, so the buffers on the way fill up and the
        // server has to wait. What the server has sent can then be learned only from the lab's
        // log.
        res.pause();
      });
      const sent = () => lab.streams(a)[0]?.bytesSent ?? 0;
      void sleep(1500).then(async () => {
        const early = sent();
        await sleep(1500);
        // Resolved before the request is destroyed, so an error caused by the destroy can no
        // longer reject the promise.
        resolve({ early, late: sent(), got });
        req.destroy();
      });
    });
    req.end();
  });
  const { early, late, got } = await stalled;
  assert.ok(got > 0);
  // what the sockets hold, a few MB, and then nothing more: not 50 MB a second
  assert.ok(early < 30_000_000, `${early} bytes sent`);
  // At 50 MB a second these 1.5 s would add 75 MB, so growth under 200,000 bytes shows that
  // sending has stopped.
  assert.ok(late - early < 200_000, `${late - early} more bytes sent while nothing was read`);
});

test('redirect sends the client to the same mount on another port', NET, async () => {
  await lab.setMode(a, { kind: 'redirect', port: b });
  // Node's client does not follow redirects, so the 302 itself is seen and port b gets no request.
  const seen = await watch(`${lab.origin(a)}${MOUNT}`, 2000).done;
  assert.equal(seen.status, 302);
  assert.equal(seen.headers?.location, `${lab.origin(b)}${MOUNT}`);
  assert.equal(seen.headers?.['access-control-allow-origin'], '*');
  assert.deepEqual(
    lab.connections.map((c) => [c.port, c.status, c.audio]),
    [[a, 302, false]],
  );
});

test('refuse and downFor end the open streams on their port only', NET, async (t) => {
  // dropAfter only applies to new streams: this one must outlive it
  const other = watch(`${lab.origin(b)}${MOUNT}`, 10_000);
  t.after(() => other.stop());
  await until(() => other.seen.status === 200, 'the other stream');
  await lab.setMode(b, { kind: 'dropAfter', seconds: 0 });

  const first = watch(`${lab.origin(a)}${MOUNT}`, 5000);
  await until(() => first.seen.status === 200, 'a stream');
  await lab.setMode(a, { kind: 'refuse' });
  // A watch ended by its own 5 s timer would have no closedAt at this point, so this shows that
  // the lab cut the stream.
  assert.ok((await first.done).closedAt !== undefined);
  await lab.setMode(a, { kind: 'ok' });

  const second = watch(`${lab.origin(a)}${MOUNT}`, 5000);
  await until(() => second.seen.status === 200, 'a stream after refuse');
  const downAt = performance.now();
  await lab.setMode(a, { kind: 'downFor', seconds: 1 });
  assert.ok((await second.done).closedAt !== undefined);
  // setMode returned while the port was still down, so this request must be made within the one
  // second of downtime.
  assert.equal((await watch(`${lab.origin(a)}${MOUNT}`, 1000).done).error, 'ECONNREFUSED');

  // The lab goes back to `ok` by itself when the time is over; no second setMode is needed.
  await until(() => lab.mode(a).kind === 'ok', 'the port to come back');
  between(performance.now() - downAt, 900, 3000, 'down for');
  const back = watch(`${lab.origin(a)}${MOUNT}`, 5000);
  t.after(() => back.stop());
  await until(() => back.seen.status === 200, 'a stream after downFor');

  assert.equal(other.seen.closedAt, undefined, 'the other port kept streaming');
  // Streams are listed in the order they began, so the long-lived one on b comes before the new
  // one on a.
  assert.deepEqual(
    lab.openStreams().map((c) => c.port),
    [b, a],
  );
});

test(
  'the https port fails certificate checks but serves the stream without them',
  NET,
  async () => {
    const url = `${lab.origin(secure)}${MOUNT}`;
    assert.match(url, /^https:\/\/127\.0\.0\.1:/);
    const checked = await watch(url, 3000).done;
    assert.match(String(checked.error), /SELF_SIGNED/);
    assert.equal(checked.status, undefined);

    const unchecked = await watch(url, 1000, true).done;
    assert.equal(unchecked.status, 200);
    assert.ok(unchecked.body.length > 0);

    await lab.setMode(secure, { kind: 'refuse' });
    assert.equal((await watch(url, 1000, true).done).error, 'ECONNREFUSED');
    // Only the request that skipped the certificate check counts as a stream. The failed handshake
    // and the refused connection leave none.
    assert.deepEqual(
      lab.streams().map((c) => c.port),
      [secure],
    );
  },
);

test('the log tells ports, bytes and overlaps apart; all ports share a clock', NET, async () => {
  const onA = watch(`${lab.origin(a)}${MOUNT}`, 10_000);
  await until(() => onA.seen.bytes > 0, 'audio on a');
  await sleep(700);
  onA.stop();
  // The lab updates this record in place: endedAt is polled on the same object below.
  const [first] = lab.streams(a);
  await until(() => first?.endedAt !== undefined, 'the end of the stream on a');
  const received = (await onA.done).body;
  // Bytes still on their way when the client left count as sent but were not received, so the
  // lab's figure may be the larger one.
  assert.ok(first && first.bytesSent >= received.length && received.length > 0);

  // a failover: the same audio goes on on b, where the station is by now
  const onB = watch(`${lab.origin(b)}${MOUNT}`, 10_000);
  // The comparison further down looks for b's first 4096 bytes, so at least that many must have
  // arrived.
  await until(() => onB.seen.bytes > 4096, 'audio on b');
  assert.equal(lab.maxConcurrentStreams(), 1);
  const again = watch(`${lab.origin(b)}${MOUNT}`, 10_000);
  await until(() => again.seen.status === 200, 'a second stream on b');
  await watch(`${lab.origin(b)}/nope`, 2000).done;

  onB.stop();
  again.stop();
  const fromB = (await onB.done).body;
  // Finds where b's audio begins within a's. With one clock for both ports, b starts later in the
  // same audio, more than 4800 bytes in; ports with clocks of their own would start at about the
  // same place. No match gives -1 and fails too.
  const at = received.indexOf(fromB.subarray(0, 4096));
  assert.ok(at > 0.3 * BYTES_PER_SECOND, `b's stream starts at byte ${at} of a's`);
  await until(() => lab.openStreams().length === 0, 'both streams on b to end');
  // The peak stays in the log after the streams have ended. It is 2 over all ports because of the
  // overlap on b, while a had one at most; the 404 does not count as a stream.
  assert.equal(lab.maxConcurrentStreams(), 2);
  assert.equal(lab.maxConcurrentStreams(a), 1);
  assert.deepEqual(
    lab.streams().map((c) => c.port),
    [a, b, b],
  );
  assert.deepEqual(
    lab.connections.map((c) => [c.port, c.status]),
    [
      [a, 200],
      [b, 200],
      [b, 200],
      [b, 404],
    ],
  );
});

test('close() is prompt with held sockets and frees every port', NET, async () => {
  // Has a lab of its own, since the test closes it and the shared one is needed by the tests that
  // follow.
  const own = await startLab({ ports: [0, 0] });
  const [held = 0, stalled = 0] = own.ports;
  const clients: Watch[] = [];
  let raw: Socket | undefined;
  try {
    await own.setMode(held, { kind: 'blackhole' });
    await own.setMode(stalled, { kind: 'stallAfter', seconds: 0 });
    clients.push(watch(`${own.origin(held)}${MOUNT}`, 10_000));
    clients.push(watch(`${own.origin(stalled)}${MOUNT}`, 10_000));
    // A connection that sends no request. It does not appear in `connections`, so the wait below
    // expects two, but close() has to end it as well.
    raw = connect(held, '127.0.0.1');
    await until(() => own.connections.length === 2, 'both requests');

    const t0 = performance.now();
    await own.close();
    between(performance.now() - t0, 0, 1000, 'close took');
    const seen = await Promise.all(clients.map((c) => c.done));
    // The clients would give up by themselves at 10 s, so a close before 5 s must come from the
    // lab.
    assert.ok(seen.every((s) => s.closedAt !== undefined && s.closedAt < 5000));
    for (const port of own.ports) {
      assert.equal(
        (await watch(`http://127.0.0.1:${port}${MOUNT}`, 1000).done).error,
        'ECONNREFUSED',
      );
    }
    await assert.rejects(own.setMode(held, { kind: 'ok' }), /closed/);
  } finally {
    for (const c of clients) c.stop();
    raw?.destroy();
    // Runs again after the close in the test body, so close() must accept being called twice. It
    // also cleans up when an assertion failed earlier.
    await own.close();
  }
});

test('rejects a port in use, unknown ports and bad modes', NET, async () => {
  // Port a is held by the shared lab, so starting a second one there has to fail as a whole, even
  // though its other port is free.
  await assert.rejects(startLab({ ports: [0, a] }), { code: 'EADDRINUSE' });
  await assert.rejects(startLab({ ports: [] }), /needs a port/);
  await assert.rejects(lab.setMode(1, { kind: 'ok' }), /not in the lab/);
  // Covers unknown kinds, missing fields, values out of range and null. A stall as long as its
  // cycle is refused too, since that would leave no time to send.
  for (const mode of [
    { kind: 'explode' },
    { kind: 'status', status: 500 },
    { kind: 'dropAfter', seconds: -1 },
    { kind: 'lateHeaders' },
    { kind: 'lateBody', delayMs: -5 },
    { kind: 'redirect', port: 0 },
    { kind: 'codecChange', seconds: 1, to: 'flac' },
    { kind: 'codecChange', to: 'aac' },
    { kind: 'fast', bytesPerSecond: 10 },
    { kind: 'stalling', burstSeconds: 0.4, stallSeconds: 2, everySeconds: 2 },
    { kind: 'stalling', burstSeconds: -1, stallSeconds: 1, everySeconds: 15 },
    null,
  ]) {
    await assert.rejects(lab.setMode(a, mode as FaultMode), /bad fault mode/);
  }
  // Rejected modes must change nothing: the port still has the mode that the reset gave it.
  assert.equal(lab.mode(a).kind, 'ok');
});

test('the CLI serves a control API and stops on SIGTERM', NET, async (t) => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  // Zero for each port lets the system choose, so the real addresses have to be read from what the
  // child prints. Its error output goes straight to the test's own.
  const child = spawn(process.execPath, [cli, '--ports', '0', '--https', '0', '--control', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an early exit is not missed. A process killed by a signal reports
  // null, so the 0 expected at the end shows that the CLI handled SIGTERM and left in order.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  t.after(() => child.kill());
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  // The control line is taken as the sign that the CLI is ready; the assertion below expects the
  // origin lines to have been printed by then.
  await until(() => /^control /m.test(out), 'the CLI to start', 10_000);
  const origin = /^origin (http:\S+)$/m.exec(out)?.[1];
  const control = /^control (\S+)$/m.exec(out)?.[1];
  assert.ok(origin && control && /^origin https:\S+ \(self-signed\)$/m.test(out), out);
  const port = Number(new URL(origin).port);

  // Sends one request to the control API. It parses the answer whatever its status, so error
  // answers must be JSON as well.
  const call = (method: string, path: string, body?: unknown) =>
    new Promise<{ status?: number; json: unknown }>((resolve, reject) => {
      const req = httpRequest(`${control}${path}`, { method, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += String(chunk)));
        res.on('end', () => resolve({ status: res.statusCode, json: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });

  assert.equal(
    (await call('POST', '/mode', { port, mode: { kind: 'status', status: 503 } })).status,
    200,
  );
  assert.equal((await watch(`${origin}${MOUNT}`, 2000).done).status, 503);
  const log = await call('GET', '/connections');
  assert.deepEqual(
    (log.json as { port: number; status: number }[]).map((c) => [c.port, c.status]),
    [[port, 503]],
  );
  assert.equal((await call('POST', '/mode', { port, mode: { kind: 'nope' } })).status, 400);
  assert.equal((await call('POST', '/mode', { port: 1, mode: { kind: 'ok' } })).status, 400);
  assert.equal((await call('GET', '/nothing')).status, 404);
  assert.equal((await call('POST', '/reset')).status, 200);
  assert.deepEqual((await call('GET', '/connections')).json, []);

  child.kill('SIGTERM');
  assert.equal(await exited, 0);
  assert.equal((await watch(`${origin}${MOUNT}`, 1000).done).error, 'ECONNREFUSED');
});

test('a status answer is set apart from the mount, which streams on', NET, async (t) => {
  const stream = watch(`${lab.origin(a)}${MOUNT}`, 10_000);
  t.after(() => stream.stop());
  await until(() => stream.seen.status === 200, 'the stream');

  // none: the 404 a server without a status page gives
  assert.equal((await watch(`${lab.origin(a)}${STATUS_PATH}`, 2000).done).status, 404);

  // Takes effect at once, with no promise to wait for, unlike setMode.
  lab.setStatus(a, { kind: 'title', title: 'Mira Osk - Lanterns' });
  const page = await watch(`${lab.origin(a)}${STATUS_PATH}`, 2000).done;
  assert.equal(page.status, 200);
  assert.equal(page.headers?.['access-control-allow-origin'], '*');
  assert.deepEqual(JSON.parse(page.body.toString()), {
    icestats: {
      source: {
        listenurl: `${lab.origin(a)}${MOUNT}`,
        server_type: 'audio/mpeg',
        title: 'Mira Osk - Lanterns',
      },
    },
  });

  lab.setStatus(a, { kind: 'redirect', port: b });
  const moved = await watch(`${lab.origin(a)}${STATUS_PATH}`, 2000).done;
  assert.equal(moved.status, 302);
  assert.equal(moved.headers?.location, `${lab.origin(b)}${STATUS_PATH}`);
  assert.equal(moved.headers?.['access-control-allow-origin'], '*');

  // Setting the status answer three ways and requesting the page must not have cut the audio
  // stream that was already open.
  assert.equal(stream.seen.closedAt, undefined, 'the stream went on');
  assert.deepEqual(
    lab.connections.map((c) => [c.mount, c.status, c.audio]),
    [
      [MOUNT, 200, true],
      [STATUS_PATH, 404, false],
      [STATUS_PATH, 200, false],
      [STATUS_PATH, 302, false],
    ],
  );
  await lab.reset();
  assert.equal(lab.status(a).kind, 'none');
});

for (const declared of [true, false]) {
  test(
    `a huge status answer${declared ? ' with its Content-Length' : ', chunked,'} is sent only as it is read`,
    NET,
    async () => {
      // 400 MB is far more than the sockets can hold, so a server that wrote without waiting for
      // the reader would show up in the byte count.
      lab.setStatus(a, { kind: 'huge', megabytes: 400, declared });
      const taken = 1024 * 1024;
      const seen = watch(`${lab.origin(a)}${STATUS_PATH}`, 10_000);
      await until(() => seen.seen.bytes >= taken, 'a megabyte of it');
      seen.stop();
      const { headers } = await seen.done;
      assert.equal(headers?.['content-length'], declared ? String(400 * 1024 * 1024) : undefined);
      assert.equal(headers?.['transfer-encoding'], declared ? undefined : 'chunked');
      const [record] = lab.connections;
      await until(() => record?.endedAt !== undefined, 'the lab to see the client go');
      // what the client took and what the sockets' buffers hold, not 400 MB
      between(record?.bytesSent, taken, 32 * 1024 * 1024, 'bytes sent');
    },
  );
}

test('a huge status answer read to its end is the JSON of the size it says', NET, async () => {
  lab.setStatus(a, { kind: 'huge', megabytes: 1.5, declared: true });
  const seen = await watch(`${lab.origin(a)}${STATUS_PATH}`, 10_000).done;
  // 1.5 megabytes is 1,572,864 bytes here, with 1024 as the factor.
  const length = Math.round(1.5 * 1024 * 1024);
  assert.equal(seen.headers?.['content-length'], String(length));
  assert.equal(seen.body.length, length);
  const json = JSON.parse(seen.body.toString()) as { icestats: { host: string } };
  assert.match(json.icestats.host, /^x+$/);
  // Equal to the body's length exactly, so bytesSent does not include the response headers.
  assert.equal(lab.connections[0]?.bytesSent, length);
});

test('rejects bad status answers and unknown ports', NET, () => {
  assert.throws(() => lab.setStatus(1, { kind: 'none' }), /not in the lab/);
  for (const answer of [
    { kind: 'explode' },
    { kind: 'title' },
    { kind: 'redirect', port: 70_000 },
    { kind: 'huge', megabytes: 0, declared: true },
    { kind: 'huge', megabytes: 400 },
    null,
  ]) {
    // setStatus checks its argument before it returns and throws directly, so this uses throws and
    // not rejects as for modes.
    assert.throws(() => lab.setStatus(a, answer as StatusAnswer), /bad status answer/);
  }
  assert.equal(lab.status(a).kind, 'none');
});

test('the CLI sets a status answer', NET, async (t) => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const child = spawn(process.execPath, [cli, '--ports', '0', '--control', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill());
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
  await until(() => /^control /m.test(out), 'the CLI to start', 10_000);
  const origin = /^origin (http:\S+)$/m.exec(out)?.[1] ?? '';
  const control = /^control (\S+)$/m.exec(out)?.[1] ?? '';
  const port = Number(new URL(origin).port);
  const post = (body: unknown) =>
    new Promise<number | undefined>((resolve, reject) => {
      const req = httpRequest(`${control}/status`, { method: 'POST', agent: false }, (res) => {
        // The body is not needed, but it has to be read, or `end` would not come and the promise
        // would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  assert.equal(await post({ port, answer: { kind: 'title', title: 'Lanterns' } }), 200);
  const page = await watch(`${origin}${STATUS_PATH}`, 2000).done;
  assert.match(page.body.toString(), /"title":"Lanterns"/);
  assert.equal(await post({ port, answer: { kind: 'huge' } }), 400);
  assert.equal(await post({ answer: { kind: 'none' } }), 400);
});

test(
  'bigTags sends Opus whose comments go on over pages, every page checksummed',
  NET,
  async () => {
    await lab.setMode(a, { kind: 'bigTags', kilobytes: 200 });
    const seen = await watch(`${lab.origin(a)}${MOUNT}`, 3000).done;
    assert.equal(seen.headers?.['content-type'], 'audio/ogg');
    const pages: Buffer[] = [];
    oggPages((page) => pages.push(Buffer.from(page)))(seen.body);
    // The page header is 27 bytes and one length byte, so the first packet starts at 28; the name
    // takes eight bytes.
    assert.equal(pages[0]!.subarray(28, 36).toString('latin1'), 'OpusHead');
    // Header pages have position 0, or -1 where the comment packet goes on and no packet ends on
    // the page.
    const headers = pages.filter((page) => page.readBigInt64LE(6) <= 0n);
    // 200 KB as base64 takes five pages at the least
    assert.ok(headers.length >= 6, `only ${headers.length} header pages`);
    assert.ok(pages.length > headers.length, 'no audio came');
    for (const page of pages) {
      // Byte 26 is the number of segment lengths that follow the fixed 27 bytes. With a count of
      // 3, the lengths are bytes 27 to 29 and the body starts at 30.
      const lacing = [...page.subarray(27, 27 + page[26]!)];
      // Builds the page again from its own fields, so the checksum is worked out anew. The one
      // stored at byte 22 matches only if the page arrived with its flags, position, serial,
      // sequence and body intact.
      const rebuilt = writeOggPage(
        {
          serial: page.readUInt32LE(14),
          sequence: page.readUInt32LE(18),
          granule: page.readBigInt64LE(6),
          continued: (page[5]! & 1) !== 0,
          bos: (page[5]! & 2) !== 0,
          eos: (page[5]! & 4) !== 0,
        },
        lacing,
        page.subarray(27 + lacing.length),
      );
      assert.equal(rebuilt.readUInt32LE(22), page.readUInt32LE(22), 'a checksum is wrong');
    }
  },
);

test('the hostile stations send at the rate asked, and lie about their type', NET, async () => {
  for (const [mode, type] of [
    [{ kind: 'newSerials', bytesPerSecond: 200_000 }, 'application/ogg'],
    [{ kind: 'garbage', bytesPerSecond: 200_000, contentType: 'audio/mpeg' }, 'audio/mpeg'],
    [{ kind: 'lyingType', sends: 'mp3' }, 'application/ogg'],
  ] as const) {
    await lab.setMode(a, mode);
    const seen = await watch(`${lab.origin(a)}${MOUNT}`, 1000).done;
    assert.equal(seen.headers?.['content-type'], type);
    // One second at 200,000 bytes a second; twice that is the limit, which leaves room for bytes
    // sent ahead.
    assert.ok(seen.bytes > 0 && seen.bytes < 400_000, `${mode.kind} sent ${seen.bytes} bytes`);
  }
  for (const mode of [
    { kind: 'endlessPacket', bytesPerSecond: 10, afterSeconds: 3 },
    { kind: 'hugeComment', megabytes: 1, codec: 'flac' },
    { kind: 'garbage', bytesPerSecond: 5000, contentType: 'text/html' },
    { kind: 'lyingType', sends: 'aac' },
  ]) {
    // Well-known kinds with one bad or missing detail must be refused just as an unknown kind is,
    // before any client connects.
    await assert.rejects(lab.setMode(a, mode as FaultMode), /bad fault mode/);
  }
});
