import { Asset } from 'expo-asset';

import type { MediaPictureUrl } from './types';

export type { MediaPictureUrl } from './types';

/** The browser's media controls load the picture from the page's own server. */
export const mediaPictureUrl: MediaPictureUrl = async (module) => {
  const uri = Asset.fromModule(module).uri;
  if (!uri) return null;
  return typeof location === 'undefined' ? uri : new URL(uri, location.href).href;
};
