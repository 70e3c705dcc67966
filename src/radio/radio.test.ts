import { FakeHttp, FakePlayer, settle, source } from '../../test/fakes';
import { firstThatLoads } from '../platform/audio/first-that-loads';
import { Radio } from './radio';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'https://fallback.test';

function setUp() {
  const player = new FakePlayer();
  const log: string[] = [];
  const clock = { time: 1_000_000, now: () => clock.time };
  const radio = new Radio({
    createPlayer: () => player,
    primarySource: source(PRIMARY),
    fallbackSource: source(FALLBACK),
    log: (line) => log.push(line),
    httpGet: new FakeHttp().get,
    nowPlayingUrl: null,
    clock,
  });
  const changes = jest.fn();
  radio.addListener('change', changes);
  return { player, log, radio, clock, changes };
}

describe('start', () => {
  it('starts the station once, however often it is asked, at the player’s volume', async () => {
    const { player, radio } = setUp();
    player.volume = 0.4;
    radio.start();
    radio.start();
    player.lastLoad().resolve();
    await settle();
    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, 'play']);
    expect(radio.volume).toBe(0.4);
  });
});

describe('firstThatLoads', () => {
  const loader = (failing: string[]) => async (name: string) => {
    if (failing.includes(name)) throw new Error(`${name} is down`);
  };

  it.each([
    ['the first loads', [], 'primary', []],
    ['the first fails', ['primary'], 'fallback', ['fallback']],
  ])('%s', async (_, failing, loaded, moves) => {
    const next: string[] = [];
    await expect(
      firstThatLoads(['primary', 'fallback'], loader(failing), (name) => next.push(name)),
    ).resolves.toBe(loaded);
    expect(next).toEqual(moves);
  });

  it('fails as the last one did, having tried each once', async () => {
    const tried: string[] = [];
    const load = async (name: string) => {
      tried.push(name);
      throw new Error(`${name} is down`);
    };
    await expect(firstThatLoads(['primary', 'fallback'], load)).rejects.toThrow('fallback is down');
    expect(tried).toEqual(['primary', 'fallback']);
  });
});

describe('songs the stream names', () => {
  it('cleans each as any title is, and takes the same line again for the same song', () => {
    const { player, radio, clock, changes } = setUp();
    player.namesSongs = true;
    player.streamSong({ title: 'Blue\u202e Hour\u0007', artist: ' Mira\u200b Vale ' });
    clock.time += 60_000;
    // the same song again, as a reconnect's first song would be
    player.streamSong({ title: 'Blue Hour', artist: 'Mira Vale' });
    expect(radio.onAir.title).toEqual({
      text: 'Mira Vale - Blue Hour',
      artist: 'Mira Vale',
      title: 'Blue Hour',
    });
    expect(changes).toHaveBeenCalledTimes(1);
    expect(radio.recentlyPlayed.entries).toHaveLength(1);
    expect(player.songs).toEqual([{ title: 'Blue Hour', artist: 'Mira Vale' }]);
  });

  it('shows a song with no artist with an empty one on the media controls', () => {
    const { player } = setUp();
    player.namesSongs = true;
    player.streamSong({ title: 'Station ident', artist: '' });
    expect(player.songs.at(-1)).toEqual({ title: 'Station ident', artist: '' });
  });
});
