/*
 * Checks the lab's HLS station over real HTTP, with one lab shared by the tests and reset before
 * each. A test fetches the playlist, picks segment paths out of its text and compares their
 * numbers or fetches them. Faults are set directly on the lab, and the effect is then read through
 * the same requests. The playlist is live, so the tests wait in real time for it to move, and what
 * they need from before a fault has to be read before setting it.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { id3SongNames } from '../../src/platform/audio/web/id3.ts';
import {
  HLS_PLAYLIST_PATH,
  HLS_SONGS,
  HLS_TYPED_PATH,
  PLAYLIST_TYPE,
  SEGMENTS_PER_SONG,
} from './hls.ts';
import { startLab, type Lab } from './lab.ts';

let lab: Lab;
let port = 0;

before(async () => {
  lab = await startLab({ ports: [0] });
  // Port 0 was asked for, so the port really bound is read back here.
  [port = 0] = lab.ports;
  await lab.hls.ready();
});
// Optional because this hook may run after startLab has failed, when `lab` was never assigned.
after(() => lab?.close());
beforeEach(() => lab.reset());

/**
 * The timeout turns a request that hangs into a failed test.
 */
const get = (path: string) =>
  fetch(`${lab.origin(port)}${path}`, { signal: AbortSignal.timeout(10_000) });
const playlist = async (path = HLS_PLAYLIST_PATH) => {
  const answer = await get(path);
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    text: await answer.text(),
  };
};
const segmentsOf = (text: string) =>
  text.split('\n').filter((line) => line.startsWith('/hls/seg-'));
const numberOf = (segment: string) => Number(/seg-(\d+)\.ts/.exec(segment)![1]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The timed ID3 tags in a segment: the PES payloads on the streams its program map types 0x15. */
function timedTags(ts: Uint8Array): Uint8Array[] {
  const pid = (p: Uint8Array) => ((p[1]! & 0x1f) << 8) | p[2]!;
  // Bit 0x20 marks an adaptation field, whose length is in byte 4. With a length of 7 the payload
  // starts at 12; without the field it starts at 4, right after the header.
  const payload = (p: Uint8Array) => p.subarray(p[3]! & 0x20 ? 5 + p[4]! : 4);
  const id3Pids = new Set<number>();
  let pes: number[] | null = null;
  const tags: Uint8Array[] = [];
  // Transport stream packets are 188 bytes each; a shorter remainder at the end is ignored.
  for (let at = 0; at + 188 <= ts.byteLength; at += 188) {
    const packet = ts.subarray(at, at + 188);
    const body = payload(packet);
    // The program map is expected on PID 0x1000, not looked up in the program association table.
    // Bit 0x40 means a section starts in this packet. The map has to come before the ID3 packets,
    // whose PIDs are unknown until then.
    if (pid(packet) === 0x1000 && packet[1]! & 0x40) {
      // The first payload byte is a pointer saying how many bytes to skip before the section.
      const section = body.subarray(1 + body[0]!);
      // The section length counts from byte 3 and includes a 4-byte CRC, so a length of 23 puts
      // the end of the stream entries at 22.
      const end = 3 + (((section[1]! & 0x0f) << 8) | section[2]!) - 4;
      for (let e = 12 + (((section[10]! & 0x0f) << 8) | section[11]!); e < end;) {
        if (section[e] === 0x15) id3Pids.add(((section[e + 1]! & 0x1f) << 8) | section[e + 2]!);
        // An entry is 5 bytes plus its descriptors, whose length is in its last 12 bits.
        e += 5 + (((section[e + 3]! & 0x0f) << 8) | section[e + 4]!);
      }
    } else if (id3Pids.has(pid(packet))) {
      if (packet[1]! & 0x40) pes = [];
      pes?.push(...body);
    }
  }
  // A PES header is 9 bytes plus the optional part whose length is in byte 8: with 5 there, the
  // tag starts at 14.
  if (pes) tags.push(Uint8Array.from(pes.slice(9 + pes[8]!)));
  return tags;
}

describe("the lab's HLS station", () => {
  it('serves a live playlist that slides, by its .m3u8 path and by its type alone', async () => {
    const first = await playlist();
    assert.equal(first.status, 200);
    assert.equal(first.type, PLAYLIST_TYPE);
    assert.ok(segmentsOf(first.text).length >= 3);
    assert.doesNotMatch(first.text, /#EXT-X-ENDLIST/);
    await sleep(2500);
    const later = await playlist(HLS_TYPED_PATH);
    assert.equal(later.type, PLAYLIST_TYPE);
    // Compares the newest segment of each playlist, so the wait must be long enough for at least
    // one more to appear.
    assert.ok(numberOf(segmentsOf(later.text).at(-1)!) > numberOf(segmentsOf(first.text).at(-1)!));
  });

  it("carries its song's names as timed ID3 in every segment", async () => {
    const segment = segmentsOf((await playlist()).text).at(-1)!;
    const answer = await get(segment);
    assert.equal(answer.status, 200);
    const tags = timedTags(new Uint8Array(await answer.arrayBuffer()));
    assert.equal(tags.length, 1);
    // Songs take equal runs of segments and loop. With 4 segments a song and 3 songs, segment 9
    // would belong to song 2 and segment 13 to song 0 again.
    const song = HLS_SONGS[Math.floor(numberOf(segment) / SEGMENTS_PER_SONG) % HLS_SONGS.length]!;
    assert.deepEqual(id3SongNames(tags[0]!), { title: song.title, artist: song.artist });
  });

  it('answers 404 for the next segment only, when one is to go missing', async () => {
    // Read before the fault is set, so that newest + 1 is the segment due to go missing. The wait
    // must then cover two more segments, as newest + 2 has to be served.
    const newest = numberOf(segmentsOf((await playlist()).text).at(-1)!);
    lab.hls.setFault(port, { kind: 'missingSegment' });
    await sleep(2500);
    assert.equal((await get(`/hls/seg-${newest + 1}.ts`)).status, 404);
    assert.equal((await get(`/hls/seg-${newest + 2}.ts`)).status, 200);
    assert.equal((await get(`/hls/seg-${newest}.ts`)).status, 200);
  });

  it('keeps its playlist as it was while stalled, then goes on by itself', async () => {
    const before = await playlist();
    lab.hls.setFault(port, { kind: 'stalePlaylist', seconds: 3 });
    await sleep(2000);
    assert.equal((await playlist()).text, before.text);
    // About 3.5 seconds have now passed since the fault was set, beyond its 3; the check above
    // came at about 2.
    await sleep(1500);
    assert.notEqual((await playlist()).text, before.text);
  });

  it('answers 404 for its playlist on one port, while the segments still come', async () => {
    // Taken first, since the playlist can't be read once the fault is on.
    const segment = segmentsOf((await playlist()).text).at(-1)!;
    lab.hls.setFault(port, { kind: 'playlistStatus', status: 404 });
    assert.equal((await playlist()).status, 404);
    assert.equal((await get(segment)).status, 200);
    await lab.reset();
    assert.equal((await playlist()).status, 200);
  });
});
