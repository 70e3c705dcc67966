import { screen, userEvent } from '@testing-library/react-native';

import { renderApp, SOCIAL, STORE } from '../../test/render-app';

const hidden = { includeHiddenElements: true };

async function renderWithMenuOpen() {
  const app = await renderApp();
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'Show navigation menu' }));
  return { ...app, user };
}

it('opens the contact screen from the drawer, and the social page from its icon', async () => {
  const { launcher, log, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'CONTACT US', ...hidden }));

  expect(await screen.findByText('Follow Us on', hidden)).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Facebook', ...hidden }));
  expect(launcher.calls).toEqual([`canOpen ${SOCIAL}`, `open ${SOCIAL}`]);
  expect(log).toEqual([]);
});

// Whether the drawer is still open shows only in a real browser (the e2e tests check it).
it('returns with Back to the player, its player untouched', async () => {
  const { player, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'CONTACT US', ...hidden }));
  await user.press(await screen.findByRole('button', { name: 'Back', ...hidden }));

  expect(await screen.findByRole('button', { name: 'Play', ...hidden })).toBeOnTheScreen();
  expect(screen.queryByText('Follow Us on', hidden)).toBeNull();
  expect(player.calls.filter((c) => c !== 'play')).toEqual([
    'setSource https://primary.test/velquor',
  ]);
});

it('logs and opens the store page from RATE US, leaving the drawer open', async () => {
  const { launcher, log, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'RATE US', ...hidden }));
  expect(log).toEqual([STORE]);
  expect(launcher.calls).toEqual([`canOpen ${STORE}`, `open ${STORE}`]);
  expect(screen.getByRole('button', { name: 'CONTACT US', ...hidden })).toBeOnTheScreen();
});
