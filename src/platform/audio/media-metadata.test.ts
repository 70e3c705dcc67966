/*
 * Checks how a song is laid over a source's tag, with the album kept throughout, and how a cover's
 * type is worked out from its URL alone, with nothing loaded.
 */
import { coverArtwork, mediaMetadata } from './media-metadata';

const tag = { id: '1', title: '', album: 'Tavirel', playable: true };
const logo = { url: 'file:///cache/station.png', sizes: '512x512', type: 'image/png' };
const cover = { url: 'https://radio.test/art/1.jpg', type: 'image/jpeg' };

describe('mediaMetadata', () => {
  it.each([
    ['no song', null, null, { title: '', artist: '', album: 'Tavirel', artwork: null }],
    [
      'no song, with the logo',
      null,
      logo,
      { title: '', artist: '', album: 'Tavirel', artwork: logo },
    ],
    [
      'an artist and a title, with the cover',
      { title: 'Lanterns', artist: 'Mira Osk' },
      cover,
      { title: 'Lanterns', artist: 'Mira Osk', album: 'Tavirel', artwork: cover },
    ],
    [
      'a line with no artist',
      { title: 'Station jingle', artist: '' },
      null,
      { title: 'Station jingle', artist: '', album: 'Tavirel', artwork: null },
    ],
  ])('shows %s over the station', (_, song, artwork, metadata) => {
    expect(mediaMetadata(tag, song, artwork)).toEqual(metadata);
  });

  it("leaves the source's tag as it was", () => {
    // The shared tag has an empty title, so a copy with a real one is needed to show that the
    // title survives a song and comes back once the song is null.
    const named = { ...tag, title: 'Night shift' };
    mediaMetadata(named, { title: 'B', artist: 'A' }, cover);
    expect(named).toEqual({ id: '1', title: 'Night shift', album: 'Tavirel', playable: true });
    expect(mediaMetadata(named, null, logo).title).toBe('Night shift');
  });
});

describe('coverArtwork', () => {
  it.each([
    ['https://r.test/art/a1-1784190000.jpg', 'image/jpeg'],
    ['https://r.test/art/a1.JPEG?v=2', 'image/jpeg'],
    ['https://r.test/a.png', 'image/png'],
    ['https://r.test/a.webp', 'image/webp'],
    ['https://r.test/api/station/1/streamer/4/art/1784100000', undefined],
    ['https://r.test/a.svg', undefined],
  ])('gives %s the type %s, and no size', (url, type) => {
    // Only the URL's path counts: a1.JPEG?v=2 loses its query, is lowercased to jpeg and gives
    // image/jpeg. A path ending in /1784100000 has no extension and svg has no entry in the table,
    // so both leave the type out.
    expect(coverArtwork(url)).toEqual(type ? { url, type } : { url });
  });
});
