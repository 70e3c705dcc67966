/*
 * Renders the app against fake HTTP answers and a fake player, then reads the player screen, the
 * drawer and the recently played list as a user or a screen reader meets them. `renderPlaying`
 * brings the app to the playing state; after that a test answers the status request, moves the
 * clock or has the player emit an update, and checks what appears. Changes from outside a user
 * press go through `act`, often with `settle`, so that promise chains and React updates finish
 * before the checks. The last block tests the line formatting with no app rendered.
 */
import {
  act,
  isHiddenFromAccessibility,
  screen,
  userEvent,
  within,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { azuracastStation, icecastStatus, settle } from '../../test/fakes';
import { imagesReadOut, renderApp } from '../../test/render-app';
import { playedLines, startedAtText } from './recently-played-view';

/**
 * Lets a query find elements hidden from screen readers too, so a null result means the element is
 * absent and not just hidden.
 */
const hidden = { includeHiddenElements: true };
const entry = (name: string | RegExp) => screen.queryByRole('button', { name });

/** The app playing the primary, with the status page about to be answered. */
async function renderPlaying() {
  const app = await renderApp();
  await screen.findByRole('button', { name: 'Play' });
  await act(async () => {
    // The start-up load stays pending until this resolves it; the toggle then turns from Play to
    // Pause.
    app.player.lastLoad().resolve();
    await settle();
  });
  const onAir = async (title: string) => {
    await act(async () => {
      app.http.answerAll(icecastStatus(title));
      await settle();
    });
  };
  return { ...app, onAir, user: userEvent.setup() };
}

describe('the title line', () => {
  it('is absent until a title is known, then shows it in two lines at most', async () => {
    const { http, onAir } = await renderPlaying();
    expect(http.asked).toEqual(['https://primary.test/status-json.xsl']);
    expect(screen.queryByText(/Blue Hour/, hidden)).toBeNull();
    await onAir('Mira Vale - Blue Hour');
    const line = screen.getByText('Mira Vale - Blue Hour');
    expect(line).toHaveProp('numberOfLines', 2);
    expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
  });

  it('shows nothing at all for a broken answer', async () => {
    const { http, log } = await renderPlaying();
    // Counts the text nodes on the screen, so a broken answer can't add even an empty or garbled
    // line without failing the equality below.
    const texts = () => screen.root?.queryAll((node) => node.type === 'Text').length;
    const before = texts();
    await act(async () => {
      http.answerAll({ status: 200, contentType: 'application/json', body: '{"icestats": [' });
      await settle();
    });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeOnTheScreen();
    expect(texts()).toBe(before);
    expect(log).toEqual([
      expect.stringMatching(/^No song title from https:\/\/primary.test\/status-json.xsl: /),
    ]);
  });
});

describe('the cover', () => {
  const COVER = 'https://radio.tavirel.example/art/a1.jpg';
  // Finds images whose first source is an https address and leaves out the rest. Given a list row
  // as root, it looks inside that row alone.
  const covers = (root = screen.root) =>
    root?.queryAll(
      (node) =>
        node.type.endsWith('ExpoImage') &&
        (node.props.source as { uri?: string }[] | undefined)?.[0]?.uri !== undefined &&
        /^https:/.test((node.props.source as { uri: string }[])[0]!.uri),
    ) ?? [];
  // Size, rounding and clipping are read from the parent's style, as they belong to the frame
  // around the image.
  const frameOf = (node: ReturnType<typeof covers>[number]) =>
    StyleSheet.flatten(node.parent?.props.style) as Record<string, unknown>;
  // Answers with a station document that can carry a cover, unlike the title-only answer given by
  // the `onAir` that `renderPlaying` returns.
  async function onAir(app: Awaited<ReturnType<typeof renderPlaying>>, art: string | null) {
    await act(async () => {
      app.http.answerAll({
        body: JSON.stringify(azuracastStation({ text: 'Mira Osk - Lanterns', art })),
      });
      await settle();
    });
  }

  it('sits beside the title, 56 px at most and rounded, hidden from screen readers', async () => {
    const app = await renderPlaying();
    // Taken before the cover arrives, so the comparison at the end proves it adds no image for
    // screen readers to announce.
    const before = imagesReadOut();
    expect(covers()).toHaveLength(0);
    await onAir(app, COVER);
    expect(screen.getByText('Mira Osk - Lanterns')).toBeOnTheScreen();
    const [cover] = covers();
    expect(cover).toBeDefined();
    const frame = frameOf(cover!);
    expect(frame.width).toBeLessThanOrEqual(56);
    expect(frame.height).toBe(frame.width);
    expect(frame.borderRadius).toBeGreaterThan(0);
    expect(frame.overflow).toBe('hidden');
    expect(isHiddenFromAccessibility(cover!)).toBe(true);
    expect(imagesReadOut()).toEqual(before);
  });

  it('is not there while none is known', async () => {
    const app = await renderPlaying();
    await onAir(app, null);
    expect(screen.getByText('Mira Osk - Lanterns')).toBeOnTheScreen();
    expect(covers()).toHaveLength(0);
  });

  it('goes, and leaves the title, when it fails to load', async () => {
    const app = await renderPlaying();
    await onAir(app, COVER);
    await act(async () => {
      // The failure is staged by calling the image's own error handler, with the kind of event a
      // failed load brings.
      (covers()[0]!.props.onError as (event: unknown) => void)({
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    expect(covers()).toHaveLength(0);
    expect(screen.getByText('Mira Osk - Lanterns')).toBeOnTheScreen();
  });

  it('shows as a thumbnail in recently played, with the history the station gave', async () => {
    const app = await renderPlaying();
    await onAir(app, COVER);
    await app.user.press(screen.getByRole('button', { name: 'Show navigation menu' }));
    await app.user.press(screen.getByRole('button', { name: 'RECENTLY PLAYED' }));
    const items = await screen.findAllByRole('listitem');
    // The on-air song comes first, then three from the station's history. The patterns skip the
    // leading time, which depends on the time zone of the machine.
    expect(items.map((item) => String(item.props.accessibilityLabel))).toEqual([
      expect.stringMatching(/, Mira Osk - Lanterns$/),
      expect.stringMatching(/, Kalvey Orchestra - Tidewater$/),
      expect.stringMatching(/, Sela Varn - Copper Sky$/),
      expect.stringMatching(/, Station ident$/),
    ]);
    // A function and not a stored list, because the rows change after the failure below and must
    // be read again.
    const inList = () => screen.getAllByRole('listitem').flatMap((item) => covers(item));
    const thumbnails = inList().map((node) => (node.props.source as { uri: string }[])[0]!.uri);
    expect(thumbnails).toEqual([
      COVER,
      'https://radio.tavirel.example/api/station/tavirel/art/11aa22bb33cc44dd55ee66ff-1784190000.jpg',
      'https://radio.tavirel.example/static/img/generic_song.jpg',
      'https://radio.tavirel.example/static/img/generic_song.jpg',
    ]);
    for (const thumbnail of inList()) {
      expect(isHiddenFromAccessibility(thumbnail)).toBe(true);
      expect(frameOf(thumbnail).width).toBeLessThan(56);
    }
    // The generic picture fails once: both rows lose it, and nothing asks for it again.
    await act(async () => {
      (inList()[2]!.props.onError as (event: unknown) => void)({
        nativeEvent: { error: 'HTTP 404' },
      });
    });
    // Four covers minus the two rows that share the generic picture leave two, though only one of
    // them reported the failure.
    expect(inList()).toHaveLength(2);
  });
});

describe('the presenter', () => {
  it('is named with the title while a live show is on, and goes with the show', async () => {
    const app = await renderPlaying();
    const answer = async (song: Parameters<typeof azuracastStation>[0]) => {
      await act(async () => {
        app.http.answerAll({ body: JSON.stringify(azuracastStation(song)) });
        await settle();
      });
    };
    await answer({ text: 'Onsa - Night Shift', presenter: 'DJ Onsa' });
    const line = screen.getByText('Live: DJ Onsa');
    expect(line).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByText('Onsa - Night Shift')).toBeOnTheScreen();
    await act(async () => {
      // The argument is evaluated before the new value is set, so time is frozen 20 s past the
      // current reading. The emit that follows gives the app a status update at the new time,
      // ahead of the second answer.
      jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 20_000);
      app.player.emit();
      await settle();
    });
    await answer({ text: 'Onsa - Night Shift' });
    expect(screen.queryByText(/^Live:/)).toBeNull();
    expect(screen.getByText('Onsa - Night Shift')).toBeOnTheScreen();
  });
});

describe('the connecting ring', () => {
  it('turns around the Play toggle while the start-up loads, and goes once ready', async () => {
    const { player } = await renderApp();
    const toggle = await screen.findByRole('button', { name: 'Play' });
    // Checked before the load resolves: the busy state is what a screen reader gets, the ring is
    // the visible side.
    expect(toggle).toBeBusy();
    expect(within(toggle).getByTestId('connecting-ring', hidden)).toBeOnTheScreen();
    await act(async () => {
      player.lastLoad().resolve();
      await settle();
    });
    const playing = screen.getByRole('button', { name: 'Pause' });
    expect(playing).not.toBeBusy();
    expect(screen.queryByTestId('connecting-ring', hidden)).toBeNull();
  });

  it('comes back around Pause while a reconnect is under way', async () => {
    const { player } = await renderPlaying();
    await act(async () => {
      // The flag is set before `emit`, so that the update going out already finds the player
      // connecting.
      player.connecting = true;
      player.emit();
    });
    expect(screen.getByRole('button', { name: 'Pause' })).toBeBusy();
  });
});

describe('the drawer', () => {
  async function openMenu() {
    const app = await renderPlaying();
    await app.user.press(screen.getByRole('button', { name: 'Show navigation menu' }));
    return app;
  }

  it('lists RECENTLY PLAYED and SLEEP TIMER after RATE US', async () => {
    await openMenu();
    // Drawer entries are recognised by labels made of capitals and spaces, which drops buttons
    // such as Pause from the comparison.
    const names = screen
      .getAllByRole('button')
      .map((button) => String(button.props.accessibilityLabel))
      .filter((name) => /^[A-Z ]+$/.test(name));
    expect(names).toEqual(['CONTACT US', 'RATE US', 'RECENTLY PLAYED', 'SLEEP TIMER']);
  });

  it('opens the recently played list, newest first, and Back leaves the drawer open', async () => {
    const { user, onAir, player } = await openMenu();
    await onAir('Mira Vale - Blue Hour');
    await act(async () => {
      jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 20_000);
      player.emit();
      await settle();
    });
    await onAir('Kel Arno - Tides');
    // Listed once heard: 3 s on a player that can't tell what it holds ahead.
    await act(async () => {
      // `Date.now()` returns the earlier frozen value here, so the steps add up: 20 s, then 23 s
      // past the start.
      jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 3000);
      player.emit();
      await settle();
    });
    await user.press(screen.getByRole('button', { name: 'RECENTLY PLAYED' }));
    const items = (await screen.findAllByRole('listitem')).map((item) =>
      String(item.props.accessibilityLabel),
    );
    expect(items).toEqual([
      expect.stringMatching(/^\d\d:\d\d, Kel Arno - Tides$/),
      expect.stringMatching(/^\d\d:\d\d, Mira Vale - Blue Hour$/),
    ]);
    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(entry('RECENTLY PLAYED')).toBeOnTheScreen();
  });

  it('keeps the list for a root mounted again', async () => {
    const { user, onAir, remount } = await renderPlaying();
    await onAir('Mira Vale - Blue Hour');
    // The songs live outside the component tree, so a fresh root has to show the same list with no
    // new answer from the station.
    await remount();
    await user.press(await screen.findByRole('button', { name: 'Show navigation menu' }));
    await user.press(screen.getByRole('button', { name: 'RECENTLY PLAYED' }));
    expect(await screen.findByText('Mira Vale - Blue Hour')).toBeOnTheScreen();
  });

  it('sets the sleep timer from its choices, and the entry shows the time left', async () => {
    const { user } = await openMenu();
    await user.press(screen.getByRole('button', { name: 'SLEEP TIMER' }));
    for (const name of ['15 minutes', '30 minutes', '45 minutes', '60 minutes', '90 minutes'])
      expect(await screen.findByRole('button', { name })).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: '30 minutes' }));
    // Time left rounds up to whole seconds, so the label still reads 30:00 when less than a second
    // has passed since the press.
    expect(await screen.findByRole('button', { name: /^SLEEP TIMER, 30:00 left$/ })).toBeTruthy();

    // The label now ends in the time left, so only its start is matched. After Off, the exact name
    // `SLEEP TIMER` shows that the time has gone.
    await user.press(screen.getByRole('button', { name: /^SLEEP TIMER/ }));
    expect(await screen.findByText('Playback pauses in 30:00.')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Off' }));
    expect(await screen.findByRole('button', { name: 'SLEEP TIMER' })).toBeOnTheScreen();
  });
});

describe('the recently played lines', () => {
  it('show the local time each song started, newest first as kept', () => {
    // Built from local parts, so the result doesn't depend on the time zone; month 11 is December.
    // The 59 seconds are dropped, not rounded: 21:07:59 shows 21:07, and a minute later 21:08.
    const at = new Date(2026, 11, 20, 21, 7, 59).getTime();
    expect(startedAtText(at)).toBe('21:07');
    expect(startedAtText(new Date(2026, 0, 1, 0, 5).getTime())).toBe('00:05');
    expect(
      playedLines([
        { text: 'B', startedAt: at + 60_000, art: null },
        { text: 'A', startedAt: at, art: null },
      ]).map((line) => `${line.time} ${line.text}`),
    ).toEqual(['21:08 B', '21:07 A']);
  });
});
