import { fakeEnvironment, type FakeMedia } from '../../../../test/media-fakes';
import {
  CUSHION_RATE,
  CUSHION_SECONDS,
  CUSHION_SLACK_SECONDS,
  cushionRate,
  MsePipeline,
} from './pipeline';

const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
const HAVE_ENOUGH_DATA = 4;

/**
 * A pipeline whose buffer holds these ranges, its element at `at` in this ready state, after
 * it has played (the last connection's audio) or not yet.
 */
async function buffered(
  ranges: [number, number][],
  state: { readyState: number; at: number; played: boolean },
) {
  const { env, mediaSources } = fakeEnvironment();
  const pipeline = new MsePipeline(env);
  await pipeline.begin('audio/mpeg', { atLiveEdge: true });
  mediaSources[0]!.buffers[0]!.ranges = ranges;
  const media = pipeline.media as unknown as FakeMedia;
  if (state.played) {
    Object.assign(media, { readyState: HAVE_ENOUGH_DATA });
    await pipeline.play();
  }
  Object.assign(media, { readyState: state.readyState });
  media.currentTime = state.at;
  return { pipeline, media };
}

describe('playing from the buffer', () => {
  it.each([
    // still reading its first append: a step would only make it seek as it starts
    ['a fresh element with nothing read yet', [[0, 2]], 0, 0, false, 0],
    ['a fresh element with only its metadata', [[0, 2]], HAVE_METADATA, 0, false, 0],
    ['an element that can play on', [[0, 4]], HAVE_ENOUGH_DATA, 1, true, 1],
    ['an element stuck with audio buffered ahead', [[0, 4]], HAVE_CURRENT_DATA, 1, true, 1.05],
    ['an element stuck with only its metadata', [[0, 4]], HAVE_METADATA, 1, true, 1.05],
    ['an element stuck with too little ahead to step', [[0, 1.2]], HAVE_CURRENT_DATA, 1, true, 1],
    [
      'an element standing in a gap',
      [
        [0, 1],
        [2, 4],
      ],
      HAVE_METADATA,
      1.5,
      true,
      2,
    ],
    ['a fresh element before its audio', [[0.5, 2]], 0, 0, false, 0.5],
  ] as [string, [number, number][], number, number, boolean, number][])(
    'plays %s from where the audio goes on',
    async (_, ranges, readyState, at, played, from) => {
      const { pipeline, media } = await buffered(ranges, { readyState, at, played });
      await pipeline.play();
      expect(media.currentTime).toBeCloseTo(from);
      expect(media.paused).toBe(false);
    },
  );
});

describe('the cushion', () => {
  it.each([
    // a bare start or a reconnect without a burst: slower until the cushion is full
    [0.3, 1, CUSHION_RATE],
    [CUSHION_SECONDS - CUSHION_SLACK_SECONDS - 0.01, 1, CUSHION_RATE],
    [CUSHION_SECONDS - 0.01, CUSHION_RATE, CUSHION_RATE],
    [CUSHION_SECONDS, CUSHION_RATE, 1],
    // full: a little run-down doesn't move the rate again
    [CUSHION_SECONDS - CUSHION_SLACK_SECONDS, 1, 1],
    [30, 1, 1],
  ])('with %s s ahead at rate %s, plays at %s', (ahead, rate, after) => {
    expect(cushionRate(ahead, rate)).toBe(after);
  });

  it('slows an element with a short cushion, keeps its pitch, and goes back once it has grown', async () => {
    const { env, mediaSources } = fakeEnvironment();
    const pipeline = new MsePipeline(env);
    await pipeline.begin('audio/mpeg', { atLiveEdge: true });
    const buffer = mediaSources[0]!.buffers[0]!;
    const media = pipeline.media as unknown as FakeMedia;
    buffer.ranges = [[0, 1]];
    await pipeline.play();
    media.advance(0.2);
    expect(media.playbackRate).toBe(CUSHION_RATE);
    expect(media.preservesPitch).toBe(true);
    // the server caught up after a stall: more came than played
    buffer.ranges = [[0, 0.4 + CUSHION_SECONDS]];
    media.advance(0.2);
    expect(media.playbackRate).toBe(1);
  });
});
