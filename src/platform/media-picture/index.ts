import { Asset } from 'expo-asset';

import type { MediaPictureUrl } from './types';

export type { MediaPictureUrl } from './types';

/**
 * Android's media service opens the picture itself with java.net.URL (expo-audio's
 * AudioControlsService.loadArtworkFromUrl), so it needs a file: copy. In a release build
 * `Asset.fromModule` gives the drawable's resource name as its local address and counts it as
 * downloaded; a fresh Asset with the same name, type and hash has the native module copy it into
 * the cache instead (ExpoAsset's downloadAsync: a URI without a scheme is read as a raw or
 * drawable resource), and that copy has a file: address. A debug build's copy comes from the
 * development server the same way.
 */
export const mediaPictureUrl: MediaPictureUrl = async (module) => {
  const bundled = Asset.fromModule(module);
  const copy = new Asset({
    name: bundled.name,
    type: bundled.type,
    hash: bundled.hash,
    uri: bundled.uri,
  });
  await copy.downloadAsync();
  return copy.localUri?.startsWith('file:') ? copy.localUri : null;
};
