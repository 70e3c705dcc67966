import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { FakeLauncher, FakePlayer, settle, source } from '../../test/fakes';
import { MyApp } from '../main';
import type { AppServices } from '../services';

const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';
const SOCIAL = 'https://social.test/dunmere2/';

async function renderApp() {
  const player = new FakePlayer();
  const launcher = new FakeLauncher();
  const log: string[] = [];
  const services: AppServices = {
    createPlayer: () => player,
    log: (line) => log.push(line),
    streamSources: () => ({
      primary: source('https://primary.test'),
      fallback: source('https://fallback.test'),
    }),
    links: () => ({ store: STORE, social: SOCIAL }),
    launcher,
  };
  await render(<MyApp services={services} />);
  return { player, log, launcher };
}

it('draws a Play toggle and the volume at full before anything has loaded', async () => {
  await renderApp();
  expect(await screen.findByRole('button', { name: 'Play' })).toBeOnTheScreen();
  expect(screen.getByLabelText('Volume')).toHaveProp('value', 1);
});

it('shows Pause once the stream plays, and the taps log and drive the player', async () => {
  const { player, log } = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  await act(async () => {
    player.lastLoad().resolve();
    await settle();
  });

  const user = userEvent.setup();
  await user.press(screen.getByRole('button', { name: 'Pause' }));
  expect(player.playing).toBe(false);
  await user.press(screen.getByRole('button', { name: 'Play' }));
  expect(player.playing).toBe(true);
  expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();
  expect(log).toEqual(['Pause', 'play']);
});

it('follows a pause that came from outside the screen', async () => {
  const { player } = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  await act(async () => {
    player.lastLoad().resolve();
    await settle();
  });
  await act(() => player.setPlaying(false));
  expect(screen.getByRole('button', { name: 'Play' })).toBeOnTheScreen();
});

it('moves the volume with the slider and keeps it across redraws', async () => {
  const { player } = await renderApp();
  const slider = await screen.findByLabelText('Volume');
  // What the native slider sends while the user drags it.
  await act(() => fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value: 0.25 } }));
  expect(player.calls.at(-1)).toBe('setVolume 0.25');
  await userEvent.setup().press(screen.getByRole('button', { name: 'Play' }));
  expect(screen.getByLabelText('Volume')).toHaveProp('value', 0.25);
});
