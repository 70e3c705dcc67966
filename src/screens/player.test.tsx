import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { settle } from '../../test/fakes';
import { renderApp } from '../../test/render-app';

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

it.each([
  ['playing', 'Pause'],
  ['paused', 'Play'],
] as const)(
  'finds the same player when the root is mounted again while %s, and starts nothing',
  async (_, toggle) => {
    const { player, createPlayer, remount } = await renderApp();
    await screen.findByRole('button', { name: 'Play' });
    await act(async () => {
      player.lastLoad().resolve();
      await settle();
    });
    if (toggle === 'Play')
      await userEvent.setup().press(screen.getByRole('button', { name: 'Pause' }));
    const calls = player.calls.length;

    await remount();
    expect(await screen.findByRole('button', { name: toggle })).toBeOnTheScreen();
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(player.calls.slice(calls)).toEqual([]);
    // The new root follows the player as the old one did.
    await act(() => player.setPlaying(toggle === 'Play'));
    expect(
      screen.getByRole('button', { name: toggle === 'Play' ? 'Pause' : 'Play' }),
    ).toBeOnTheScreen();
  },
);
