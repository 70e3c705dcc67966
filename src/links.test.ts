/*
 * Checks how the outbound links are built and how they are opened. The first suite compares whole
 * URLs; the second drives openLink through the callers the screens use, then directly for two
 * overlapping runs. Fakes record what the launcher is asked to do, and the assertions compare the
 * order of those calls.
 */
import { FakeHttp, FakeLauncher, FakePlayer, settle, source } from '../test/fakes';
import { linkEndpoints, openLink, type LinkOpener } from './links';
import { ContactState } from './screens/contact-state';
import { lastingPlayerScreenState } from './screens/player-state';

describe('linkEndpoints', () => {
  // Both social addresses must come back unchanged: the first keeps its port and trailing slash,
  // the second its query.
  it.each([
    ['https://social.test:8443/dunmere2/', 'https://social.test:8443/dunmere2/'],
    // Another station's page, with a query the station's file keeps.
    ['https://www.instagram.com/nordradio?hl=en', 'https://www.instagram.com/nordradio?hl=en'],
  ])(
    'names this build in the store link and opens the social page %s whole',
    (socialUrl, social) => {
      expect(
        linkEndpoints({
          storeOrigin: 'https://store.test',
          socialUrl,
          androidPackage: 'org.example.radio',
        }),
      ).toEqual({ store: 'https://store.test/store/apps/details?id=org.example.radio', social });
    },
  );
});

// Both links go through the same steps; each caller is a one-line wrapper, so the table runs
// the steps through the callers the screens use.
const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';
const SOCIAL = 'https://social.test/dunmere2/';

const callers: Record<string, (opener: LinkOpener) => Promise<void>> = {
  rateUrl: ({ launcher, log }) =>
    lastingPlayerScreenState({}, () => ({
      createPlayer: () => new FakePlayer(),
      primarySource: source('https://primary.test'),
      fallbackSource: source('https://fallback.test'),
      log,
      storeUrl: STORE,
      launcher,
      httpGet: new FakeHttp().get,
      nowPlayingUrl: null,
    })).rateUrl(),
  launchURL1: (opener) => new ContactState(SOCIAL, opener).launchURL1(),
};

describe('openLink', () => {
  it.each([
    ['rateUrl', STORE, true, 'logs it first'],
    ['rateUrl', STORE, false, 'logs it first'],
    ['launchURL1', SOCIAL, true, 'logs nothing'],
    ['launchURL1', SOCIAL, false, 'logs nothing'],
  ])('%s opens %s (can open: %s) and %s', async (caller, url, can, logging) => {
    // One array takes both the log lines and the launcher's calls, so the toEqual below checks
    // their order across the two, not just that each happened.
    const events: string[] = [];
    const launcher = new FakeLauncher(events);
    launcher.canOpenAnswer = can;
    // The promise is taken without awaiting it, so the branch below can expect either outcome.
    // toBe fits the rejection because openLink throws a bare string, not an Error.
    const run = callers[caller]!({ launcher, log: (line) => events.push(`log ${line}`) });

    // Nothing able to open it: the plain failure text, and no open request.
    if (can) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toBe(`Could not launch ${url}`);
    expect(events).toEqual([
      ...(logging === 'logs it first' ? [`log ${url}`] : []),
      `canOpen ${url}`,
      ...(can ? [`open ${url}`] : []),
    ]);
  });

  it('lets two runs interleave, each with its own check and open', async () => {
    const URL = SOCIAL;
    const launcher = new FakeLauncher();
    // With hold set, both availability checks stay pending until release(), so the calls seen
    // before it are two canOpen and no open: the second run neither waits for the first nor shares
    // its check.
    launcher.hold = true;
    const opener = { launcher, log: jest.fn() };
    const first = openLink(URL, opener, { logUrl: false });
    const second = openLink(URL, opener, { logUrl: false });
    await settle();
    expect(launcher.calls).toEqual([`canOpen ${URL}`, `canOpen ${URL}`]);
    launcher.release();
    await Promise.all([first, second]);
    expect(launcher.calls).toEqual([
      `canOpen ${URL}`,
      `canOpen ${URL}`,
      `open ${URL}`,
      `open ${URL}`,
    ]);
  });
});
