/*
 * Checks the page splitter on hand-made pages, then a station fed by a real ffmpeg process. A fake
 * response collects what the station writes, so a listener's bytes can be read straight after
 * `join`. The station test runs in real time and needs an `ffmpeg` with libvorbis on the path.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { createOggStation, oggPages } from './ogg.ts';
import type { ConnectionRecord } from './stream-server.ts';

/** A response that keeps what it is sent. */
function listener() {
  const chunks: Buffer[] = [];
  // `sendTo` reads both flags before it writes, and `join` registers a `close` handler, hence the
  // emitter.
  const res = Object.assign(new EventEmitter(), {
    destroyed: false,
    writableEnded: false,
    write: (chunk: Buffer) => chunks.push(chunk),
    end: () => {},
  });
  const record: ConnectionRecord = { id: 1, mount: '/velquor', startedAt: 0, bytesSent: 0 };
  return { res: res as unknown as ServerResponse, record, body: () => Buffer.concat(chunks) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('splits bytes into whole Ogg pages, however they are cut', () => {
  const page = (body: string) => {
    const header = Buffer.alloc(27 + 1);
    header.write('OggS');
    // One segment per page, so its length must fit in one byte: 'one' makes 27 + 1 + 3 = 31 bytes.
    header[26] = 1;
    header[27] = body.length;
    return Buffer.concat([header, Buffer.from(body)]);
  };
  const stream = Buffer.concat([page('one'), page('second'), page('3')]);
  const seen: string[] = [];
  const split = oggPages((p) => seen.push(p.subarray(28).toString()));
  for (let i = 0; i < stream.length; i += 5) split(stream.subarray(i, i + 5));
  assert.deepEqual(seen, ['one', 'second', '3']);
  // These 31 bytes pass the 27-byte minimum; a shorter text would wait for more input instead of
  // throwing.
  assert.throws(() => oggPages(() => {})(Buffer.from('not an ogg page at all, clearly')), /sync/);
});

test('a late listener gets the codec headers, then only the latest pages', async (t) => {
  const station = createOggStation(2000);
  t.after(() => station.stop());
  station.warm();
  await sleep(2500);
  const late = listener();
  station.join(late.res, late.record);
  const body = late.body();
  // ident and setup headers, though far more than 2,000 bytes have been encoded since
  assert.equal(body.subarray(0, 4).toString(), 'OggS');
  assert.ok(body.includes('\x01vorbis') && body.includes('\x05vorbis'), 'no Vorbis headers');
  const setupEnd = body.indexOf('\x05vorbis');
  assert.ok(body.length - setupEnd < 2000 + 8000, `${body.length} bytes at once`);
  assert.equal(late.record.bytesSent, body.length);
});
