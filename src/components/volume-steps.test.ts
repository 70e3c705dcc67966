import { volumeAfter, volumeText } from './volume-steps';

describe('volume steps', () => {
  it.each([
    [0.8, 'up', 0.85],
    [0.8, 'down', 0.75],
    [0.8, 'pageUp', 0.9],
    [0.8, 'pageDown', 0.7],
    [0.8, 'min', 0],
    [0.8, 'max', 1],
    [0.98, 'up', 1],
    [0.03, 'pageDown', 0],
    // A drag leaves any value; a step lands on a whole percent.
    [0.333, 'up', 0.38],
  ] as const)('from %s, %s gives %s', (volume, step, after) => {
    expect(volumeAfter(volume, step)).toBe(after);
  });

  it('reads the volume out as a percentage', () => {
    expect([0, 0.805, 1].map(volumeText)).toEqual(['0 %', '81 %', '100 %']);
  });
});
