import { picturesAsGiven } from './as-given';

export type { Picture, PictureLoader } from './types';

/** expo-image and the media service load and size pictures themselves. */
export const pictureLoader = picturesAsGiven;
