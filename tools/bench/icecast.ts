// The app's first audio from a real Icecast mount in each codec a station may send, beside the
// peer's, and the server's own first byte to a plain request.
import { buildWebApp, removeBuild, serveStatic } from '../harness/web-app.ts';
import { startIcecast, type Codec } from '../harness/icecast.ts';
import { MOUNT } from '../lab/lab.ts';
import { describe, progress, type Outcome } from './figures.ts';
import { addPeerPage, PEER_NEEDS_TAP } from './peer.ts';
import { setModes, sleep, timedStart, timeToFirstByte, type Rig } from './runs.ts';
import { atCleanUp, isStopping } from './stop.ts';
import { timed, type TimedStart } from './timeline.ts';

export const CODECS: Codec[] = ['mp3', 'aac', 'vorbis', 'opus'];
/** Long enough for Icecast's 64 KB burst to fill, as on a station that has been on air. */
export const ON_AIR_MS = 5000;
/**
 * Icecast answers a new listener, and sends it its first bytes, only as a read from the source
 * completes a buffer: for Ogg a page, which ffmpeg makes a second long. Runs that take the same
 * time each would meet that cycle at the same point every time, one side early and the other
 * late; a random wait of up to a cycle before each start takes the luck out of the medians.
 */
export const ICECAST_CYCLE_MS = 1000;
const offBeat = () => sleep(Math.random() * ICECAST_CYCLE_MS);

export interface IcecastStarts {
  readonly firstByte: Map<Codec, Outcome[]>;
  readonly byCodec: Map<Codec, Outcome<TimedStart>[]>;
  readonly peerByCodec: Map<Codec, Outcome<TimedStart>[]>;
  readonly peerTapped: Map<Codec, Outcome<TimedStart>[]>;
  /** The largest of the peer's scripts, which hold the whole library. */
  readonly peerScriptBytes: number;
}

interface Station {
  readonly codec: Codec;
  readonly mount: string;
  /** The app built for this Icecast, and the peer's page beside it. */
  readonly app: string;
  readonly peer: string;
  readonly peerBytes: number;
}

/**
 * One Icecast and one build per codec: the stream's path is the same on every server. The
 * peer's page goes into each build, so the same server serves both.
 */
async function startStations(rig: Rig): Promise<Station[] | null> {
  progress('bench: Icecast with each codec, and a build of the app and the peer for each…');
  const stations: Station[] = [];
  for (const codec of CODECS) {
    const icecast = await startIcecast({ port: 0, mounts: [{ path: MOUNT, codec }] });
    atCleanUp(() => icecast.stop());
    const mount = `${icecast.origin}${MOUNT}`;
    const building = buildWebApp({
      PRIMARY_STREAM_ORIGIN: icecast.origin,
      FALLBACK_STREAM_ORIGIN: rig.lab.origin(rig.fallback),
    });
    atCleanUp(async () => {
      const built = await building.catch(() => undefined);
      if (built) await removeBuild(built);
    });
    const dir = await building;
    const peer = await addPeerPage(dir, mount);
    const site = await serveStatic(dir);
    atCleanUp(() => site.close());
    stations.push({
      codec,
      mount,
      app: site.origin,
      peer: `${site.origin}${peer.path}`,
      peerBytes: peer.bytes,
    });
    if (isStopping()) return null;
  }
  return stations;
}

/** `runs` rounds over the codecs; null when the bench is stopped while the servers start. */
export async function icecastStarts(rig: Rig, runs: number): Promise<IcecastStarts | null> {
  const stations = await startStations(rig);
  if (!stations) return null;
  await sleep(ON_AIR_MS);
  const firstByte = new Map<Codec, Outcome[]>(CODECS.map((codec) => [codec, []]));
  // The app and the peer take turns on each codec, in fresh contexts of the same browser.
  const byCodec = new Map<Codec, Outcome<TimedStart>[]>(CODECS.map((codec) => [codec, []]));
  const peerByCodec = new Map<Codec, Outcome<TimedStart>[]>(CODECS.map((codec) => [codec, []]));
  const peerTapped = new Map<Codec, Outcome<TimedStart>[]>(PEER_NEEDS_TAP.map((c) => [c, []]));
  for (let i = 0; i < runs; i += 1) {
    for (const { codec, mount, app, peer: peerUrl } of stations) {
      await setModes(rig, {});
      await offBeat();
      firstByte.get(codec)?.push(await timeToFirstByte(mount));
      await offBeat();
      const outcome = await timedStart(rig, app);
      // it must come from the primary: the fallback is the lab's
      const failedOver = rig.lab.streams(rig.fallback).length > 0;
      const counted: Outcome<TimedStart> = failedOver
        ? { ok: false, why: 'played the fallback' }
        : outcome;
      byCodec.get(codec)?.push(counted);
      progress(`[first audio, Icecast ${codec} ${i + 1}/${runs}] ${describe(counted, timed)}`);
      await offBeat();
      const peer = await timedStart(rig, peerUrl);
      peerByCodec.get(codec)?.push(peer);
      progress(`[first audio, Icecast ${codec}, peer ${i + 1}/${runs}] ${describe(peer, timed)}`);
      const tapped = peerTapped.get(codec);
      if (tapped) {
        await offBeat();
        const outcome = await timedStart(rig, peerUrl, { tap: true });
        tapped.push(outcome);
        const text = describe(outcome, timed);
        progress(`[first audio, Icecast ${codec}, peer tapped ${i + 1}/${runs}] ${text}`);
      }
    }
  }
  const peerScriptBytes = Math.max(...stations.map((station) => station.peerBytes));
  return { firstByte, byCodec, peerByCodec, peerTapped, peerScriptBytes };
}
