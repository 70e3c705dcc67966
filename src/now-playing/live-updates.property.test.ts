/**
 * The poller with AzuraCast's live updates over random sequences of what an event server may
 * send (a connect that confirms the station's channel or not, the station's data, pings, another
 * station's data naming no channel or its own, drops) while the songs change and time passes in
 * 500 ms status updates. After every step: nothing but the station's songs is shown, and the
 * asking never rests for long unless the station's data came lately on its confirmed channel.
 */
import {
  assert,
  asyncModelRun,
  asyncProperty,
  commands as sequencesOf,
  constant,
  constantFrom,
  integer,
  type AsyncCommand,
} from 'fast-check';

import { azuracastPushes, azuracastStation, FakeEvents, FakeHttp, settle } from '../../test/fakes';
import { propertyRuns } from '../../test/property-runs';
import { LIVE_UPDATE_GAP_MS } from './live-updates';
import { ASK_EVERY_MS, NowPlayingPoller } from './poller';

/** 1,000 runs took 9 s here. */
const RUNS = propertyRuns(100, 10);

const API = 'https://radio.tavirel.example/api/nowplaying/tavirel';
const STREAM = new URL('https://stream-a.tavirel.example/velquor');
const TICK_MS = 500;
const FOREIGN = 'Harbour Lights - Not Ours';

const song = (n: number) => `Song ${n}`;
const foreignPushes = (() => {
  const np = azuracastStation({ text: FOREIGN });
  np.station = { ...(np.station as object), shortcode: 'harbour_lights' };
  const { change } = azuracastPushes(np);
  const pub = (JSON.parse(change) as { pub: unknown }).pub;
  return {
    withoutChannel: JSON.stringify({ pub }),
    onItsChannel: JSON.stringify({ channel: 'station:harbour_lights', pub }),
  };
})();

function world() {
  let time = 1_000_000;
  let n = 1;
  const http = new FakeHttp();
  const events = new FakeEvents();
  const failures: string[] = [];
  const fail = (what: string) => failures.push(`at ${time - 1_000_000} ms: ${what}`);
  const state = {
    lastAskAt: time,
    /** The last of the station's data on a confirmed channel, which may hold the asking. */
    lastUpdateAt: null as number | null,
    /** Whether the stream open now had its channel confirmed by its connect. */
    confirmed: false,
    stream: null as ReturnType<FakeEvents['live']>[number] | null,
  };
  http.autoAnswer = () => {
    state.lastAskAt = time;
    return { body: JSON.stringify(azuracastStation({ text: song(n) })) };
  };
  const poller = new NowPlayingPoller({
    httpGet: http.get,
    clock: { now: () => time },
    log: () => {},
    configuredUrl: API,
    random: () => 0.5,
    openEventStream: events.open,
    heardBehind: () => null,
  });
  poller.onChange(({ title }) => {
    const text = title?.text ?? null;
    if (text !== null && !/^Song \d+$/.test(text)) fail(`shown ${JSON.stringify(text)}`);
  });

  /** The stream the app has open, and whether it is the one the model knows. */
  const live = () => {
    const [open] = events.live();
    if (open !== state.stream) {
      state.stream = open ?? null;
      state.confirmed = false;
    }
    return state.stream;
  };
  const check = () => {
    const quietFor = time - state.lastAskAt;
    const held = state.lastUpdateAt !== null && time - state.lastUpdateAt < LIVE_UPDATE_GAP_MS;
    if (!held && state.lastUpdateAt !== null) {
      const since = Math.max(state.lastUpdateAt + LIVE_UPDATE_GAP_MS, state.lastAskAt);
      if (time - since > ASK_EVERY_MS + TICK_MS) fail(`no ask for ${quietFor} ms`);
    } else if (!held && quietFor > ASK_EVERY_MS + TICK_MS) fail(`no ask for ${quietFor} ms`);
  };
  const stepTo = async (ms: number) => {
    for (let t = 0; t < ms; t += TICK_MS) {
      time += TICK_MS;
      poller.tick(time);
      await settle();
      live();
      check();
    }
  };
  const push = (data: string, counts: boolean) => {
    const stream = live();
    if (!stream) return;
    stream.push(data);
    if (counts && state.confirmed) state.lastUpdateAt = time;
    check();
  };
  const ours = () => azuracastPushes(azuracastStation({ text: song(n) }));

  return {
    failures,
    start: async () => {
      poller.start(STREAM, time);
      await settle();
    },
    stepTo,
    changeSong: () => {
      n += 1;
    },
    connect: (confirms: boolean, cached: boolean) => {
      if (!live()) return;
      if (!confirms) push('{"connect":{"client":"c","subs":{}}}', false);
      else if (!cached)
        push('{"connect":{"client":"c","subs":{"station:tavirel":{"publications":[]}}}}', false);
      else {
        state.confirmed = true;
        push(ours().connect, true);
      }
      if (confirms) state.confirmed = true;
    },
    pushOurs: () => push(ours().change, true),
    ping: () => push('{}', false),
    pushForeign: (withChannel: boolean) =>
      push(withChannel ? foreignPushes.onItsChannel : foreignPushes.withoutChannel, false),
    drop: () => live()?.fail('the stream ended'),
  };
}

type World = ReturnType<typeof world>;

class Run implements AsyncCommand<object, World> {
  readonly name: string;
  readonly act: (w: World) => Promise<void> | void;
  constructor(name: string, act: (w: World) => Promise<void> | void) {
    this.name = name;
    this.act = act;
  }
  check = () => true;
  run = async (_: object, w: World) => {
    await this.act(w);
    if (w.failures.length) throw new Error(w.failures.join('\n'));
  };
  toString = () => this.name;
}

const command = [
  integer({ min: 1, max: 60 }).map(
    (steps) => new Run(`play ${steps * TICK_MS} ms`, (w) => w.stepTo(steps * TICK_MS)),
  ),
  constant(new Run('the song changes', (w) => w.changeSong())),
  constantFrom([true, true], [true, false], [false, false]).map(
    ([confirms, cached]) =>
      new Run(
        `connect ${confirms ? (cached ? 'with the song' : 'confirmed') : 'without our channel'}`,
        (w) => w.connect(confirms!, cached!),
      ),
  ),
  constant(new Run("the station's data", (w) => w.pushOurs())),
  constant(new Run('a ping', (w) => w.ping())),
  constantFrom(true, false).map(
    (withChannel) =>
      new Run(`another station's data ${withChannel ? 'on its channel' : 'naming none'}`, (w) =>
        w.pushForeign(withChannel),
      ),
  ),
  constant(new Run('the stream drops', (w) => w.drop())),
];

it(
  "shows only the station's songs, and asks unless its data came lately on its confirmed channel",
  async () => {
    await assert(
      asyncProperty(sequencesOf(command, { maxCommands: 60 }), async (commands) => {
        const w = world();
        await w.start();
        await asyncModelRun(() => ({ model: {}, real: w }), commands);
        // Pings only, long enough for every hold to end: the asking must be back all the same.
        for (let t = 0; t < LIVE_UPDATE_GAP_MS + ASK_EVERY_MS; t += 20_000) {
          await w.stepTo(20_000);
          w.ping();
        }
        if (w.failures.length) throw new Error(w.failures.join('\n'));
      }),
      { numRuns: RUNS.numRuns },
    );
  },
  RUNS.timeoutMs,
);
