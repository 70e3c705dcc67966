import type { UrlLauncher } from './platform/url-launcher';

export interface LinkEndpoints {
  readonly store: string;
  readonly social: string;
}

/** The two outbound links as whole URLs: the store's page for this build, the station's page. */
export function linkEndpoints(settings: {
  storeOrigin: string;
  socialUrl: string;
  androidPackage: string;
}): LinkEndpoints {
  const store = new URL('/store/apps/details', settings.storeOrigin);
  store.search = `id=${encodeURIComponent(settings.androidPackage)}`;
  return { store: store.href, social: new URL(settings.socialUrl).href };
}

export interface LinkOpener {
  readonly launcher: UrlLauncher;
  readonly log: (line: string) => void;
}

/**
 * Opens a link in another app. Fails with the plain text "Could not launch <url>" when nothing
 * on the device can open it; nobody catches that, so it lands in the debug log.
 */
export async function openLink(
  url: string,
  { launcher, log }: LinkOpener,
  { logUrl }: { logUrl: boolean },
): Promise<void> {
  if (logUrl) log(url);
  if (!(await launcher.canOpen(url))) {
    // A plain text on purpose: it is the line the debug log shows.
    throw `Could not launch ${url}`;
  }
  await launcher.open(url);
}
