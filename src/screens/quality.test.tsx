import { act, screen, userEvent } from '@testing-library/react-native';

import { FakeNetwork, FakeSettingsStore, settle, source } from '../../test/fakes';
import { renderApp } from '../../test/render-app';
import type { StationQualities } from '../radio/quality';
import { qualityView } from './quality-view';

const pair = (origin: string, kbps: number | null) => ({
  primary: source(`https://${origin}-a.test`),
  fallback: source(`https://${origin}-b.test`),
  kbps,
});
const LOW = pair('low', 64);
const HIGH = pair('high', 192);
const QUALITIES: StationQualities = { low: LOW, high: HIGH, unmetered: HIGH };

/** The app for a station with two qualities, playing what start-up chose, the drawer open. */
async function openMenu(metered = false, store = new FakeSettingsStore()) {
  const network = new FakeNetwork(metered);
  const app = await renderApp({
    qualities: () => QUALITIES,
    settingsStore: store,
    watchMetered: network.watch,
  });
  await screen.findByRole('button', { name: 'Play' });
  await act(async () => {
    await settle();
    app.player.lastLoad().resolve();
    await settle();
  });
  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Show navigation menu' }));
  return { ...app, user, store, network };
}

it('offers QUALITY last in the drawer, showing the choice: automatic at first', async () => {
  await openMenu();
  const names = screen
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel))
    .filter((name) => /^[A-Z ]+(,|$)/.test(name));
  expect(names).toEqual([
    'CONTACT US',
    'RATE US',
    'RECENTLY PLAYED',
    'SLEEP TIMER',
    'QUALITY, Automatic',
  ]);
});

it('chooses data saver: it plays at once, is kept, and the drawer shows it', async () => {
  const { user, player, store } = await openMenu();
  await user.press(screen.getByRole('button', { name: 'QUALITY, Automatic' }));
  const radios = await screen.findAllByRole('radio');
  expect(
    radios.map((r) => [r.props.accessibilityLabel, r.props.accessibilityState.checked]),
  ).toEqual([
    ['Automatic, Data saver on mobile data, best otherwise', true],
    ['Data saver, 64 kbit/s, uses the least data', false],
    ['Best, 192 kbit/s, the best sound', false],
  ]);
  expect(screen.getByText('Automatic plays the best on this connection.')).toBeOnTheScreen();

  await user.press(screen.getByRole('radio', { name: /^Data saver/ }));
  expect(await screen.findByRole('button', { name: 'QUALITY, Data saver' })).toBeOnTheScreen();
  expect(player.calls.filter((c) => c.startsWith('setSource'))).toEqual([
    'setSource https://high-a.test/velquor',
    'setSource https://low-a.test/velquor',
  ]);
  expect(store.kept.get('quality')).toBe('dataSaver');
});

it('tells what automatic does on a metered connection', async () => {
  const { user } = await openMenu(true);
  await user.press(screen.getByRole('button', { name: 'QUALITY, Automatic' }));
  expect(
    await screen.findByText('This connection is metered: automatic saves data.'),
  ).toBeOnTheScreen();
});

it.each([
  ['dataSaver', ['Data saver', 'Uses the least data'], null],
  ['best', ['Best', 'The best sound'], null],
  [
    'automatic',
    ['Automatic', 'Data saver on mobile data, best otherwise'],
    'Automatic plays the best',
  ],
] as const)(
  'words an HLS stream, whose bit rates are its own, plainly: %s',
  (choice, [label, detail], status) => {
    const hls = { low: pair('hls', null), high: pair('hls', null), unmetered: pair('hls', null) };
    const view = qualityView(hls, choice, false);
    const chosen = view.options.find((o) => o.chosen);
    expect([chosen?.label, chosen?.detail]).toEqual([label, detail]);
    if (status) expect(view.status).toContain(status);
    else expect(view.status).toBeNull();
  },
);
