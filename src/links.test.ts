import { FakeLauncher, settle } from '../test/fakes';
import { linkEndpoints, openLink } from './links';

describe('linkEndpoints', () => {
  it('builds both links on the configured hosts, naming this build in the store link', () => {
    expect(
      linkEndpoints({
        storeOrigin: 'https://store.test',
        socialOrigin: 'https://social.test:8443',
        androidPackage: 'org.example.radio',
      }),
    ).toEqual({
      store: 'https://store.test/store/apps/details?id=org.example.radio',
      social: 'https://social.test:8443/dunmere2/',
    });
  });
});

describe('openLink', () => {
  const URL = 'https://social.test/dunmere2/';

  it.each([true, false])(
    'writes the URL to the log first when asked (can open: %s)',
    async (can) => {
      const events: string[] = [];
      const launcher = new FakeLauncher(events);
      launcher.canOpenAnswer = can;
      const log = (line: string) => events.push(`log ${line}`);
      await openLink(URL, { launcher, log }, { logUrl: true }).catch(() => {});
      const opened = can ? [`open ${URL}`] : [];
      expect(events).toEqual([`log ${URL}`, `canOpen ${URL}`, ...opened]);
    },
  );

  it('fails with the plain failure text and asks nothing more when no app can open it', async () => {
    const launcher = new FakeLauncher();
    launcher.canOpenAnswer = false;
    const log = jest.fn();
    await expect(openLink(URL, { launcher, log }, { logUrl: false })).rejects.toBe(
      `Could not launch ${URL}`,
    );
    expect(log).not.toHaveBeenCalled();
    expect(launcher.calls).toEqual([`canOpen ${URL}`]);
  });

  it('lets two runs interleave, each with its own check and open', async () => {
    const launcher = new FakeLauncher();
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
