/*
 * Tests the MP3 parser on hand-built headers and the bundled demo loop, then the stream server
 * over real HTTP on the loopback address. Server tests start on port 0 so that runs don't collide,
 * and `open` hands back a client that gathers the body while the test looks at headers, byte
 * counts and the server's connection records. Several checks depend on wall-clock time, so their
 * bounds leave room for timer and network delays.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { parseMp3, readFrameHeader } from './mp3.ts';
import { DEFAULT_FILE, startStreamServer } from './stream-server.ts';

/**
 * The demo loop's 128 kbit/s as bytes: 16,000 per second, used to turn byte counts into seconds of
 * audio.
 */
const BYTES_PER_SECOND = 128_000 / 8;
// a stream that never starts must fail the test, not hang it
const NET = { timeout: 20_000 };

type Client = {
  res: IncomingMessage;
  received(): Buffer;
  waitFor(bytes: number, timeoutMs?: number): Promise<void>;
  /** Resolves when the response ends or its socket closes. */
  closed: Promise<void>;
  stop(): void;
};

/**
 * Resolves as soon as the response headers arrive, because a live stream's body has no end to wait
 * for. `agent: false` gives each request its own connection, so stopping one client can't disturb
 * another.
 */
function open(url: string, method = 'GET'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      // This listener also keeps the response flowing; unread, it would stall and an ended
      // response might never reach `close`.
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
      });
      // Registered before the caller gets the client, so a response that closes early is still
      // noticed.
      const closed = new Promise<void>((done) => res.once('close', () => done()));
      resolve({
        res,
        received: () => Buffer.concat(chunks),
        async waitFor(bytes, timeoutMs = 5000) {
          const deadline = Date.now() + timeoutMs;
          // Counts from the start of the body, not from the call, so it returns at once if enough
          // has already arrived.
          while (length < bytes) {
            if (Date.now() > deadline)
              throw new Error(`got ${length} of ${bytes} bytes in ${timeoutMs} ms`);
            await sleep(20);
          }
        },
        closed,
        stop: () => req.destroy(),
      });
    });
    // Once the promise has resolved, `reject` does nothing, but the handler still keeps a later
    // request error from being thrown as uncaught.
    req.on('error', reject);
    req.end();
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls for state that changes on the server's side, such as a record's `endedAt`, where the
 * client has no event to await.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

test('reads MPEG-1, MPEG-2 and MPEG-2.5 layer III frame headers', () => {
  // 64 kbit/s, padded; the version bits pick the sample rate family
  const header = (versionBits: number) =>
    Buffer.from([0xff, 0xe3 | (versionBits << 3), 0x82, 0x44]);
  // 0x82 is bitrate index 8, sample rate index 0 and the padding bit: 72 * 64,000 / 22,050 is
  // 208.98, cut to 208, plus 1 for padding. At 11,025 Hz the same sum gives 417 + 1.
  assert.deepEqual(readFrameHeader(header(0b10), 0), {
    length: 209,
    samples: 576,
    sampleRate: 22050,
    bitrateKbps: 64,
  });
  assert.deepEqual(readFrameHeader(header(0b00), 0), {
    length: 418,
    samples: 576,
    sampleRate: 11025,
    bitrateKbps: 64,
  });
  // MPEG-1, 128 kbit/s, 44.1 kHz, unpadded
  assert.deepEqual(readFrameHeader(Buffer.from([0xff, 0xfb, 0x90, 0x64]), 0), {
    length: 417,
    samples: 1152,
    sampleRate: 44100,
    bitrateKbps: 128,
  });
  // 0xfd differs from 0xfb above only in the layer bits, 2 instead of 1.
  assert.equal(readFrameHeader(Buffer.from([0xff, 0xfd, 0x90, 0x64]), 0), null, 'layer II');
  // Exactly four bytes, so it is the missing sync that rejects it and not the length check.
  assert.equal(readFrameHeader(Buffer.from('ID3\u0004'), 0), null);
});

test('the demo loop is bare, whole 128 kbit/s frames', () => {
  const data = readFileSync(DEFAULT_FILE);
  const audio = parseMp3(data);
  assert.equal(audio.frames[0]?.offset, 0, 'no tag or Xing frame before the audio');
  const last = audio.frames.at(-1);
  assert.equal(last && last.offset + last.length, data.length, 'nothing after the last frame');
  assert.equal(audio.bitrateKbps, 128);
  assert.ok(audio.durationMs > 8000 && audio.durationMs < 10_000, `${audio.durationMs} ms`);

  // an ID3v2 tag in front is skipped, junk is refused
  const tag = Buffer.concat([
    Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0014', 'latin1'),
    Buffer.alloc(20),
  ]);
  // The tag's size field says 20, so parsing starts at byte 10 + 20 = 30 and must find the same
  // frames.
  assert.equal(parseMp3(Buffer.concat([tag, data])).frames.length, audio.frames.length);
  assert.throws(() => parseMp3(Buffer.from('<html>not audio</html>')), /no MPEG layer III frames/);
});

test('streams the loop in real time after a burst, with Icecast-like headers', NET, async (t) => {
  const server = await startStreamServer({ port: 0 });
  t.after(() => server.close());
  // The query string must not keep the request from matching the mount.
  const client = await open(`${server.origin}/velquor?nocache=1`);
  t.after(() => client.stop());

  assert.equal(client.res.statusCode, 200);
  const h = client.res.headers;
  assert.equal(h['content-type'], 'audio/mpeg');
  assert.equal(h['icy-name'], 'Tavirel demo');
  assert.equal(h['icy-br'], '128');
  assert.equal(h['cache-control'], 'no-cache, no-store');
  assert.equal(h['access-control-allow-origin'], '*');
  assert.equal(h['content-length'], undefined);
  assert.equal(h['transfer-encoding'], undefined);

  // A second of audio at once, then a second per second: the client stays
  // about one second ahead of the clock, however the bytes were batched.
  const connectedAt = performance.now();
  await client.waitFor(BYTES_PER_SECOND);
  await sleep(2000);
  const elapsed = (performance.now() - connectedAt) / 1000;
  // After about 2 s some 3 s of audio should have arrived, 48,000 bytes, so the lead is 3 - 2 = 1.
  const lead = client.received().length / BYTES_PER_SECOND - elapsed;
  assert.ok(lead > 0.5 && lead < 1.8, `${lead.toFixed(2)} s of audio ahead of the clock`);

  // whole frames from the first byte on (the tail may still be in flight)
  const data = client.received();
  const frames = parseMp3(data).frames;
  const end = (frames.at(-1)?.offset ?? 0) + (frames.at(-1)?.length ?? 0);
  assert.equal(frames[0]?.offset, 0);
  assert.ok(data.length - end < 1500, `${data.length - end} bytes not parsed as frames`);

  // The server updates this same object in place, so the checks after the disconnect need no
  // second lookup.
  const [record] = server.connections;
  assert.ok(record);
  assert.equal(record.mount, '/velquor');
  assert.equal(record.endedAt, undefined);
  client.stop();
  await until(() => record.endedAt !== undefined, 'the disconnect to be recorded');
  // The server counts bytes when it writes them, so its total may run ahead of what the client has
  // received.
  assert.ok(record.bytesSent >= data.length);
  // A record stays in the list after its listener has gone.
  assert.equal(server.connections.length, 1);
});

test('listeners share one clock: a later one joins where the station is', NET, async (t) => {
  const server = await startStreamServer({ port: 0 });
  t.after(() => server.close());
  const first = await open(`${server.origin}/velquor`);
  t.after(() => first.stop());
  // Moves the station on, so the second burst starts about 0.7 s, or 11,200 bytes, into the first
  // listener's stream. The check below asks for only 0.2 s, or 3,200 bytes.
  await sleep(700);
  const second = await open(`${server.origin}/velquor`);
  t.after(() => second.stop());
  await second.waitFor(4096);
  // The first listener must already hold the audio being searched for, or `indexOf` would return
  // -1.
  await first.waitFor(second.received().length + 8192);

  // The second listener's burst is audio the first one already had, but
  // not from the top of the file: a file server would start it at byte 0.
  const at = first.received().indexOf(second.received().subarray(0, 4096));
  assert.ok(
    at > 0.2 * BYTES_PER_SECOND,
    `second listener starts at byte ${at} of the first's stream`,
  );

  const [a, b] = server.connections;
  assert.ok(a && b && a.id !== b.id);
  assert.ok(a.endedAt === undefined && b.endedAt === undefined, 'both open at once');
});

test('answers HEAD on the mount, 404 elsewhere and 405 for other methods', NET, async (t) => {
  const server = await startStreamServer({ port: 0, mount: '/test', name: 'Test FM' });
  t.after(() => server.close());

  const head = await open(`${server.origin}/test`, 'HEAD');
  await head.closed;
  assert.equal(head.res.statusCode, 200);
  assert.equal(head.res.headers['content-type'], 'audio/mpeg');
  assert.equal(head.res.headers['icy-name'], 'Test FM');
  assert.equal(head.received().length, 0);

  // The default mount is unknown here because the `mount` option replaces it.
  const missing = await open(`${server.origin}/velquor`);
  await missing.closed;
  assert.equal(missing.res.statusCode, 404);

  const post = await open(`${server.origin}/test`, 'POST');
  await post.closed;
  assert.equal(post.res.statusCode, 405);
  assert.equal(post.res.headers.allow, 'GET, HEAD');

  // The HEAD, 404 and 405 answers all return before a record is made.
  assert.deepEqual(server.connections, [], 'only streams are recorded');
});

test('close() ends open streams and frees the port', NET, async () => {
  const server = await startStreamServer({ port: 0 });
  const client = await open(`${server.origin}/velquor`);
  try {
    // Makes sure that the stream is running, so `close()` has an open response to end.
    await client.waitFor(1000);
    await server.close();
    await client.closed;
    assert.ok(server.connections[0]?.endedAt !== undefined);
    // A bare TCP connection shows whether anything still listens, without depending on an HTTP
    // answer.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    assert.ok(refused, 'port still accepts connections');
  } finally {
    client.stop();
    // A second `close()` returns the promise of the first, so this is harmless after the call
    // above and still cleans up if an assertion failed before it.
    await server.close();
  }
});

test('fails to start on a file without MP3 frames or a port in use', NET, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'stream-server-test-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const junk = join(dir, 'junk.mp3');
  await writeFile(junk, 'not audio at all');
  // The file is parsed before the server is created, so this failure leaves no port open.
  await assert.rejects(startStreamServer({ port: 0, file: junk }), /no MPEG layer III frames/);

  const server = await startStreamServer({ port: 0 });
  t.after(() => server.close());
  // `server.port` is the port the system really assigned, not the 0 that was asked for, so the
  // second start collides with it.
  await assert.rejects(startStreamServer({ port: server.port }), { code: 'EADDRINUSE' });
});
