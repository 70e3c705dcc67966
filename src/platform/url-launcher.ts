import { Linking } from 'react-native';

/** Hands URLs to whichever app on the device handles them. */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL in another app; the answer says whether one took it. */
  open(url: string): Promise<boolean>;
}

export const urlLauncher: UrlLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
    return true;
  },
};
