import type { Clock } from '../platform/clock';
import type { EventStream, OpenEventStream } from '../platform/events/types';
import { liveUpdatesUrl, type AzuraCastReport, readLiveUpdate } from './azuracast';
import { heardAfterMs } from './heard';
import { firstAskDelay } from './spread';

/** Centrifugo pings every 25 s: a stream silent this long has gone without saying so. */
export const LIVE_SILENCE_MS = 60_000;
/**
 * AzuraCast sends its station's data every 10 to 15 s, changed or not, and every 65 s at the
 * slowest it can be set to (NOW_PLAYING_DELAY_TIME, at most 60 s, and up to 5 s more): a stream
 * that has sent none for two of those is not telling the station's changes, pings or not, and
 * the asking goes on in its turn.
 */
export const LIVE_UPDATE_GAP_MS = 130_000;
/** Open this long, a stream that drops starts the count of failures afresh. */
export const LIVE_STEADY_MS = 60_000;
/**
 * Failures in a row, with nothing ever heard, after which the address is taken to have no
 * events: left alone until playback starts again, the poller asking meanwhile.
 */
export const LIVE_FAILURES_BEFORE_GIVING_UP = 3;
/** The first wait before opening it again: spread over it, and doubled after each failure... */
export const LIVE_RETRY_SPREAD_MS = 15_000;
/** ...up to this, for a stream that has worked, for as long as playback goes on. */
export const LIVE_RETRY_MAX_SPREAD_MS = 120_000;
/**
 * The most pushed changes that wait to be heard. AzuraCast pushes every 10 s or more and the
 * player holds at most half a minute, so a station has three or four waiting. From a server that
 * pushes faster, a change that finds them full takes the last one's place and time: what waits
 * stays this small, the changes already waiting still show in their turn, and the newest shows
 * with the last of them.
 */
export const LIVE_WAITING_MAX = 16;

export interface LiveUpdatesEnv {
  readonly openEventStream: OpenEventStream;
  readonly clock: Pick<Clock, 'now'>;
  readonly random: () => number;
  readonly log: (line: string) => void;
  /** Seconds of audio the player holds ahead of what is heard, or null where it can't tell. */
  readonly heardBehind: () => number | null;
}

/** `at`: when the change reaches the listener's ears. */
export type LiveDelivery = (reading: AzuraCastReport, at: number) => void;

interface Connection {
  stream: EventStream;
  openedAt: number;
  /** The last message, a keep-alive included; null until the first. */
  heardAt: number | null;
  /** The connect push confirmed the station's channel: only then are its pushes read. */
  subscribed: boolean;
  /** The last of the station's data on its channel; null until the first. */
  updatedAt: number | null;
}

/**
 * AzuraCast's pushed changes, for a station whose answers came from its API. It has no timer of
 * its own: the player's status updates drive it through `tick` (on Android the only clock with
 * the screen off), and so the stream is opened again, after a spread-out wait that grows with
 * each failure, only while playing; an address that never gave anything is left after a few
 * tries. While the station's data comes on its channel, the poller needn't ask.
 */
export class LiveUpdates {
  private readonly env: LiveUpdatesEnv;
  private readonly deliver: LiveDelivery;
  private target: { url: string; station: string } | null = null;
  private connection: Connection | null = null;
  private retryAt: number | null = null;
  private failures = 0;
  /** Something came on a stream from this address since playback started. */
  private worked = false;
  private logged = false;
  private pending: { reading: AzuraCastReport; readonly at: number }[] = [];

  constructor(env: LiveUpdatesEnv, deliver: LiveDelivery) {
    this.env = env;
    this.deliver = deliver;
  }

  /** Whether the station's changes are coming: its data came on its channel lately. */
  listening(now: number): boolean {
    const updatedAt = this.connection?.updatedAt ?? null;
    return updatedAt !== null && now - updatedAt < LIVE_UPDATE_GAP_MS;
  }

  /**
   * An answer from `answerUrl` named `station`: its pushes are listened to, if that is one of
   * AzuraCast's own addresses. Offering the same again changes nothing.
   */
  offer(answerUrl: string, station: string, now: number): void {
    const url = liveUpdatesUrl(answerUrl, station);
    if (!url || url === this.target?.url) return;
    this.stop();
    this.target = { url, station };
    this.connect(now);
  }

  tick(now: number): void {
    const connection = this.connection;
    const heardAt = connection?.heardAt ?? connection?.openedAt;
    if (connection && heardAt !== undefined && now - heardAt >= LIVE_SILENCE_MS) {
      this.dropped('no message for a minute', now);
    }
    if (this.retryAt !== null && now >= this.retryAt) this.connect(now);
    this.showDue(now);
  }

  /** Playback stopped: the stream closes, and changes not yet heard are dropped. */
  stop(): void {
    this.close();
    this.target = null;
    this.retryAt = null;
    this.failures = 0;
    this.worked = false;
    this.logged = false;
    this.pending = [];
  }

  private connect(now: number): void {
    const target = this.target;
    this.retryAt = null;
    if (!target) return;
    this.close();
    const connection: Connection = {
      stream: { close: () => {} },
      openedAt: now,
      heardAt: null,
      subscribed: false,
      updatedAt: null,
    };
    const mine = () => this.connection === connection;
    this.connection = connection;
    try {
      connection.stream = this.env.openEventStream(target.url, {
        onMessage: (data) => {
          if (mine()) this.heard(connection, data, target);
        },
        onError: (why) => {
          if (mine()) this.dropped(why, this.env.clock.now());
        },
      });
    } catch (error) {
      this.dropped(error instanceof Error ? error.message : 'it could not be opened', now);
    }
  }

  private heard(connection: Connection, data: string, target: { url: string; station: string }) {
    const now = this.env.clock.now();
    connection.heardAt = now;
    this.worked = true;
    const update = readLiveUpdate(data, target.station, target.url);
    if (update.kind === 'ended') {
      this.dropped(update.why, now);
    } else if (update.kind === 'subscribed') {
      connection.subscribed = true;
    } else if (update.kind === 'on-air' && (update.cached || connection.subscribed)) {
      connection.subscribed = true;
      connection.updatedAt = now;
      // The one cached with the connection is what is on now; a change is heard a little later.
      const lag = heardAfterMs(this.env.heardBehind());
      const at = update.cached ? now : now + lag;
      if (this.pending.length < LIVE_WAITING_MAX)
        this.pending.push({ reading: update.reading, at });
      else this.pending[this.pending.length - 1]!.reading = update.reading;
      this.showDue(now);
    }
  }

  private showDue(now: number): void {
    while (this.pending[0] && this.pending[0].at <= now) {
      const { reading, at } = this.pending.shift()!;
      this.deliver(reading, at);
    }
  }

  private dropped(why: string, now: number): void {
    const connection = this.connection;
    if (!connection || !this.target) return;
    const steady = connection.heardAt !== null && now - connection.openedAt >= LIVE_STEADY_MS;
    this.close();
    this.failures = steady ? 1 : this.failures + 1;
    if (!this.logged) {
      this.logged = true;
      this.env.log(`Live updates from ${this.target.url.split('?')[0]} stopped: ${why}`);
    }
    if (!this.worked && this.failures >= LIVE_FAILURES_BEFORE_GIVING_UP) return;
    const spread = Math.min(
      LIVE_RETRY_SPREAD_MS * 2 ** (this.failures - 1),
      LIVE_RETRY_MAX_SPREAD_MS,
    );
    this.retryAt = now + firstAskDelay(this.env.random, spread);
  }

  private close(): void {
    const connection = this.connection;
    this.connection = null;
    connection?.stream.close();
  }
}
