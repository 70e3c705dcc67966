import type { PictureLoader } from './types';

/** Each address goes on as it is, for views and controls that load and size pictures themselves. */
export const picturesAsGiven: PictureLoader = {
  load: (url) => ({ address: url, forControls: true }),
  release: () => {},
};
