/*
 * Checks that a known song's title and artist go over the station's tag, while the tag's album
 * stays in each case.
 */
import { mediaMetadata } from './media-metadata';
import { nowPlayingFrom } from './title';

const tag = { id: '1', title: '', album: 'Tavirel', playable: true };

describe('mediaMetadata', () => {
  // An artist the song lacks has to come out as text, never as null.
  it.each([
    ['no song', null, { title: '', artist: '', album: 'Tavirel' }],
    [
      'an artist and a title',
      nowPlayingFrom('Mira Osk - Lanterns'),
      { title: 'Lanterns', artist: 'Mira Osk', album: 'Tavirel' },
    ],
    [
      'a line with no artist',
      nowPlayingFrom('Station jingle'),
      { title: 'Station jingle', artist: '', album: 'Tavirel' },
    ],
  ])('shows %s over the station', (_, song, metadata) => {
    expect(mediaMetadata(tag, song)).toEqual(metadata);
  });
});
