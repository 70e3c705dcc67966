/*
 * Renders the whole app on a fake audio player and checks the home screen through what a listener
 * meets: the toggle's name and glyph, the volume slider, the pictures read out. The fake's source
 * load stays pending until a test resolves it, so start-up can be held before the first play.
 * Input goes in as presses, native slider events or changes made on the player itself. The results
 * are read back from the screen, the player's recorded calls and the log.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';

import { settle } from '../../test/fakes';
import { imagesReadOut, renderApp } from '../../test/render-app';

const hidden = { includeHiddenElements: true };

// What a sighted listener sees on the toggle: its icon font's glyph.
const glyph = (name: 'play-arrow' | 'pause') => String.fromCodePoint(+MaterialIcons.glyphMap[name]);
const GLYPHS = { Play: glyph('play-arrow'), Pause: glyph('pause') };

/** The toggle with this name, drawn with the symbol that goes with it. */
function toggle(name: 'Play' | 'Pause') {
  // The name comes from the accessibility label and the glyph from the icon, so checking both
  // catches a toggle that says one thing and draws the other.
  const button = screen.getByRole('button', { name });
  expect(within(button).getByText(GLYPHS[name], hidden)).toBeOnTheScreen();
  return button;
}

/** The track a finger drags: screen readers don't see it, so only its id finds it. */
const track = () => screen.getByTestId('volume-track', hidden);

async function renderPlaying() {
  const app = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  // Start-up awaits the source before it calls play, so Pause appears only after the load resolves
  // and the promises behind it have run.
  await act(async () => {
    app.player.lastLoad().resolve();
    await settle();
  });
  return app;
}

it('draws a Play toggle and the volume at full before anything has loaded', async () => {
  await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  toggle('Play');
  expect(screen.getByRole('slider', { name: 'Volume' })).toHaveAccessibilityValue({
    min: 0,
    max: 100,
    now: 100,
    text: '100 %',
  });
  // The track works in fractions from 0 to 1, while the slider reads out whole percents: 1 here is
  // 100 there.
  expect(track()).toHaveProp('value', 1);
});

it('shows Pause once the stream plays, and the taps log and drive the player', async () => {
  const { player, log } = await renderPlaying();
  const user = userEvent.setup();
  await user.press(toggle('Pause'));
  expect(player.playing).toBe(false);
  await user.press(toggle('Play'));
  expect(player.playing).toBe(true);
  toggle('Pause');
  // Start-up plays without logging, so the exact list holds only the two taps.
  expect(log).toEqual(['Pause', 'play']);
});

it('follows a pause that came from outside the screen', async () => {
  const { player } = await renderPlaying();
  // Bypasses the tap handler, so the redraw has to come from the screen's subscription to the
  // player.
  await act(() => player.setPlaying(false));
  toggle('Play');
});

it('moves the volume with the slider and keeps it across redraws', async () => {
  const { player } = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  // What the native slider sends while the user drags it.
  await act(() => fireEvent(track(), 'RNCSliderValueChange', { nativeEvent: { value: 0.25 } }));
  expect(player.calls.at(-1)).toBe('setVolume 0.25');
  await userEvent.setup().press(screen.getByRole('button', { name: 'Play' }));
  expect(track()).toHaveProp('value', 0.25);
  expect(screen.getByRole('slider', { name: 'Volume' })).toHaveAccessibilityValue({
    text: '25 %',
  });
});

// Steps are taken in whole percents: 0.3 becomes 30, then 35 or 25, sent on as 0.35 or 0.25.
it.each([
  ['increment', 0.35, '35 %'],
  ['decrement', 0.25, '25 %'],
])('takes TalkBack %s through the drag handler', async (actionName, volume, text) => {
  const { player } = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  await act(() => fireEvent(track(), 'RNCSliderValueChange', { nativeEvent: { value: 0.3 } }));
  const slider = screen.getByRole('slider', { name: 'Volume' });
  await act(() => fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } }));
  expect(player.calls.at(-1)).toBe(`setVolume ${volume}`);
  expect(track()).toHaveProp('value', volume);
  expect(screen.getByRole('slider', { name: 'Volume' })).toHaveAccessibilityValue({ text });
});

it('names the logo after the station and hides the decorative background', async () => {
  await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  expect(screen.getByRole('image', { name: 'Tavirel' })).toBeOnTheScreen();
  expect(imagesReadOut()).toEqual(['Tavirel']);
});

it.each([
  ['playing', 'Pause'],
  ['paused', 'Play'],
] as const)(
  'finds the same player when the root is mounted again while %s, and starts nothing',
  async (_, toggle) => {
    // The row's toggle parameter shadows the helper of that name, hence the direct role queries
    // here.
    const { player, createPlayer, remount } = await renderApp();
    await screen.findByRole('button', { name: 'Play' });
    await act(async () => {
      player.lastLoad().resolve();
      await settle();
    });
    if (toggle === 'Play')
      await userEvent.setup().press(screen.getByRole('button', { name: 'Pause' }));
    // Calls up to here belong to start-up and the optional pause; the slice below keeps only what
    // remounting adds.
    const calls = player.calls.length;

    await remount();
    expect(await screen.findByRole('button', { name: toggle })).toBeOnTheScreen();
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(player.calls.slice(calls)).toEqual([]);
    // The new root follows the player as the old one did.
    await act(() => player.setPlaying(toggle === 'Play'));
    // Each row ends flipped: playing goes to Play, paused to Pause.
    expect(
      screen.getByRole('button', { name: toggle === 'Play' ? 'Pause' : 'Play' }),
    ).toBeOnTheScreen();
  },
);
