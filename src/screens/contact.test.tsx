/*
 * Drives the rendered app from the player's drawer to the contact page and the store page, and
 * back. The tests share `renderWithMenuOpen`, which waits for the player, opens the drawer and
 * hands over the app's fakes with the user that taps. Role queries here skip what is hidden from
 * screen readers, so the same query tells whether the drawer or the player is the layer in reach.
 */
import { screen, userEvent } from '@testing-library/react-native';

import { imagesReadOut, renderApp, SOCIAL, STORE } from '../../test/render-app';

const hidden = { includeHiddenElements: true };
/**
 * Null means that no screen reader reaches the button; it may still be mounted, which only a query
 * with `hidden` can tell.
 */
const entry = (name: string) => screen.queryByRole('button', { name });

async function renderWithMenuOpen() {
  const app = await renderApp();
  const user = userEvent.setup();
  await screen.findByRole('button', { name: 'Play' });
  // Closed, the drawer's entries are there but no screen reader meets them.
  expect(entry('CONTACT US')).toBeNull();
  expect(screen.getByRole('button', { name: 'CONTACT US', ...hidden })).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Show navigation menu' }));
  expect(entry('CONTACT US')).toBeOnTheScreen();
  // Under the open drawer, the player is hidden in turn.
  expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  return { ...app, user };
}

it('opens the contact screen from the drawer, and the social page from its icon', async () => {
  const { launcher, log, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'CONTACT US' }));

  expect(await screen.findByText('Follow Us on')).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Facebook' }));
  expect(launcher.calls).toEqual([`canOpen ${SOCIAL}`, `open ${SOCIAL}`]);
  // The contact state opens its link with `logUrl: false`, so the log stays empty here, unlike the
  // RATE US case, which logs the store URL.
  expect(log).toEqual([]);
});

it('hides the backdrop and the picture on the Facebook button from screen readers', async () => {
  const { user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'CONTACT US' }));
  await screen.findByText('Follow Us on');
  expect(imagesReadOut()).toEqual([]);
});

it('returns with Back to the player with its drawer still open, its player untouched', async () => {
  const { player, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'CONTACT US' }));
  await user.press(await screen.findByRole('button', { name: 'Back' }));

  // The search includes hidden elements, so null proves that the contact screen is gone and not
  // merely covered.
  expect(screen.queryByText('Follow Us on', hidden)).toBeNull();
  expect(entry('RATE US')).toBeOnTheScreen();
  // A tap beside the drawer closes it and shows the player again.
  await user.press(screen.getByRole('button', { name: 'Close navigation menu' }));
  expect(entry('RATE US')).toBeNull();
  expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();
  // With the plays left out, a single `setSource` remains: the visit to the contact screen and the
  // return loaded no second stream.
  expect(player.calls.filter((c) => c !== 'play')).toEqual([
    'setSource https://primary.test/velquor',
  ]);
});

it('logs and opens the store page from RATE US, leaving the drawer open', async () => {
  const { launcher, log, user } = await renderWithMenuOpen();
  await user.press(screen.getByRole('button', { name: 'RATE US' }));
  expect(log).toEqual([STORE]);
  expect(launcher.calls).toEqual([`canOpen ${STORE}`, `open ${STORE}`]);
  expect(entry('CONTACT US')).toBeOnTheScreen();
});
