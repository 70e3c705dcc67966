import { useIsFocused } from '@react-navigation/native';
import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import {
  memo,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Cover } from '../components/cover';
import { Icon } from '../components/icon';
import { HeaderIconButton, ScreenBody, TitleBar } from '../components/screen-parts';
import { VolumeSlider } from '../components/volume-slider';
import type { ScreenProps } from '../navigation';
import { type FocusTarget, moveFocus } from '../platform/focus';
import { onPageKey } from '../platform/page-keys';
import { stationName } from '../station';
import { argbToColor, themeSwatch } from '../theme';
import type { VolumeStep } from '../components/volume-steps';
import { fitLogo, type PlayerView, type Size } from './player-state';
import { usePlayerScreenState } from './use-player-state';

const background = require('../../assets/background.png');
const logo = require('../../assets/logo_animation.gif');

/** The home screen. Its state, and with it the app's audio player, lives as long as the process. */
export function PlayerScreen({ navigation }: ScreenProps<'Player'>) {
  const state = usePlayerScreenState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const focused = useIsFocused();
  const menuButton = useRef<FocusTarget>(null);
  const firstEntry = useRef<FocusTarget>(null);

  // Before the first drawing, so the stream is on its way while the screen paints.
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);

  // Android's back and the web's Escape close the open drawer, only while this screen is on top.
  useEffect(() => {
    if (!drawerOpen || !focused) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    const stopEscape = onPageKey('Escape', () => setDrawerOpen(false));
    return () => {
      subscription.remove();
      stopEscape();
    };
  }, [drawerOpen, focused]);

  // Made once: a redraw for a new song then leaves the title bar, the drawer and the controls be.
  const on = useMemo(
    () => ({
      toggle: (symbol: PlayerView['toggle']) => state.onTogglePressed(symbol),
      volume: (value: number) => state.onVolumeChanged(value),
      volumeStep: (step: VolumeStep) => state.onVolumeStep(step),
      artFailed: (url: string) => state.onArtFailed(url),
      contact: () => navigation.navigate('Contact'),
      // Nobody waits for the store: a failure to open it goes to the debug log.
      rate: () => void state.rateUrl(),
      recentlyPlayed: () => navigation.navigate('RecentlyPlayed'),
      sleepTimer: () => navigation.navigate('SleepTimer'),
      quality: () => navigation.navigate('Quality'),
    }),
    [state, navigation],
  );
  const menu = useCallback(
    (tintColor: string | undefined) => (
      <HeaderIconButton
        ref={menuButton}
        icon="menu"
        label="Show navigation menu"
        color={tintColor}
        onPress={() => setDrawerOpen((open) => !open)}
      />
    ),
    [],
  );

  // Space plays and pauses, as in media players, unless a control takes the key itself.
  useEffect(() => {
    if (!focused || drawerOpen) return;
    return onPageKey(' ', () => state.onTogglePressed(state.view.toggle), {
      unlessAControlHasFocus: true,
    });
  }, [focused, drawerOpen, state]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      // The focus goes into the drawer once it is in (on Android its entries are hidden until
      // then) and back to the menu button once it is out, so keyboard and screen reader users
      // are never left on something hidden.
      onTransitionEnd={(closing) => moveFocus(closing ? menuButton.current : firstEntry.current)}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Close navigation menu"
      renderDrawerContent={() => (
        <DrawerMenu
          open={drawerOpen}
          firstEntryRef={firstEntry}
          onContact={on.contact}
          onRate={on.rate}
          onRecentlyPlayed={on.recentlyPlayed}
          onSleepTimer={on.sleepTimer}
          sleepLeft={state.view.sleepLeft}
          onQuality={on.quality}
          quality={state.view.quality}
        />
      )}
    >
      <StationTitleBar leading={menu} />
      <PlayerBody
        view={state.view}
        onToggle={on.toggle}
        onVolume={on.volume}
        onVolumeStep={on.volumeStep}
        onArtFailed={on.artFailed}
      />
    </Drawer>
  );
}

interface DrawerMenuProps {
  /** While closed, the entries are out of the tab order and hidden from screen readers. */
  open: boolean;
  firstEntryRef?: Ref<FocusTarget>;
  onContact: () => void;
  onRate: () => void;
  onRecentlyPlayed: () => void;
  onSleepTimer: () => void;
  /** The sleep timer's time left, or null while it is off. */
  sleepLeft: string | null;
  onQuality?: () => void;
  /** The choice of quality, or null where the station sends only one: then there is no entry. */
  quality?: string | null;
}

const StationTitleBar = memo(function StationTitleBar({
  leading,
}: {
  leading: (tintColor: string | undefined) => ReactNode;
}) {
  return <TitleBar title={stationName} leading={leading} />;
});

export const DrawerMenu = memo(function DrawerMenu({
  open,
  firstEntryRef,
  onContact,
  onRate,
  onRecentlyPlayed,
  onSleepTimer,
  sleepLeft,
  onQuality = () => {},
  quality = null,
}: DrawerMenuProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role="navigation"
      aria-label="Navigation menu"
      aria-hidden={!open}
      importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
      style={styles.menu}
    >
      <ScrollView
        style={styles.menu}
        contentContainerStyle={{ paddingTop: insets.top + 10, paddingBottom: insets.bottom }}
      >
        <DrawerEntry label="CONTACT US" open={open} ref={firstEntryRef} onPress={onContact} />
        <View style={styles.divider} />
        <DrawerEntry label="RATE US" open={open} onPress={onRate} />
        <View style={styles.divider} />
        <DrawerEntry label="RECENTLY PLAYED" open={open} onPress={onRecentlyPlayed} />
        <View style={styles.divider} />
        <DrawerEntry
          label="SLEEP TIMER"
          detail={sleepLeft === null ? undefined : `${sleepLeft} left`}
          open={open}
          onPress={onSleepTimer}
        />
        {quality === null ? null : (
          <>
            <View style={styles.divider} />
            <DrawerEntry label="QUALITY" detail={quality} open={open} onPress={onQuality} />
          </>
        )}
      </ScrollView>
    </View>
  );
});

interface DrawerEntryProps {
  label: string;
  /** A second line under the label, read out after it. */
  detail?: string;
  open: boolean;
  onPress: () => void;
  ref?: Ref<FocusTarget>;
}

function DrawerEntry({ label, detail, open, onPress, ref }: DrawerEntryProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={detail ? `${label}, ${detail}` : label}
      // Out of the tab order while closed (React Native Web goes by tabIndex, Android by both).
      focusable={open}
      tabIndex={open ? 0 : -1}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      {/* Larger text wraps onto more lines; the entry grows with it. One text, so that what is
          read out is what is seen, the detail on a line of its own. */}
      <Text style={styles.entryText}>
        {label}
        {detail ? <Text style={styles.entryDetail}>{`\n${detail}`}</Text> : null}
      </Text>
    </Pressable>
  );
}

interface PlayerBodyProps {
  view: PlayerView;
  onToggle: (symbol: PlayerView['toggle']) => void;
  onVolume: (value: number) => void;
  onVolumeStep: (step: VolumeStep) => void;
  /** The cover would not load. */
  onArtFailed?: (url: string) => void;
}

export function PlayerBody({
  view,
  onToggle,
  onVolume,
  onVolumeStep,
  onArtFailed = () => {},
}: PlayerBodyProps) {
  const [controlsHeight, setControlsHeight] = useState(0);
  return (
    <ScreenBody backdrop={background}>
      <StationLogo controlsHeight={controlsHeight} />
      <View style={styles.controls} pointerEvents="box-none">
        <View
          style={styles.column}
          pointerEvents="box-none"
          onLayout={(event) => setControlsHeight(event.nativeEvent.layout.height)}
        >
          {view.presenter ? (
            <Text
              numberOfLines={1}
              ellipsizeMode="tail"
              accessibilityLiveRegion="polite"
              aria-live="polite"
              style={[styles.presenter, view.title ? null : styles.presenterAlone]}
            >
              {view.presenter}
            </Text>
          ) : null}
          {view.title ? (
            <View style={styles.song}>
              {view.art ? <Cover url={view.art} size={COVER_SIZE} onFailed={onArtFailed} /> : null}
              <Text
                numberOfLines={2}
                ellipsizeMode="tail"
                // TalkBack reads a change of song without the listener moving to it.
                accessibilityLiveRegion="polite"
                aria-live="polite"
                style={[styles.songTitle, view.art ? styles.songTitleBesideCover : null]}
              >
                {view.title}
              </Text>
            </View>
          ) : null}
          <Controls
            toggle={view.toggle}
            connecting={view.connecting}
            volume={view.volume}
            onToggle={onToggle}
            onVolume={onVolume}
            onVolumeStep={onVolumeStep}
          />
        </View>
      </View>
    </ScreenBody>
  );
}

/** The station's logo, as large as the room above the controls allows. */
const StationLogo = memo(function StationLogo({ controlsHeight }: { controlsHeight: number }) {
  const [body, setBody] = useState<Size | null>(null);
  return (
    <View
      style={styles.logoLayer}
      pointerEvents="none"
      onLayout={(event) => setBody(event.nativeEvent.layout)}
    >
      <Image
        source={logo}
        style={fitLogo(logoSize, body, controlsHeight)}
        contentFit="contain"
        accessible
        // On the web the picture itself is the image, named by its alt text; a role on its
        // frame would make a second one.
        accessibilityRole={Platform.OS === 'web' ? undefined : 'image'}
        accessibilityLabel={stationName}
        alt={stationName}
      />
    </View>
  );
});

type ControlsProps = Pick<PlayerView, 'toggle' | 'connecting' | 'volume'> &
  Pick<PlayerBodyProps, 'onToggle' | 'onVolume' | 'onVolumeStep'>;

/** Play or pause, and the volume: drawn again only when one of them changes, not for a song. */
const Controls = memo(function Controls({
  toggle,
  connecting,
  volume,
  onToggle,
  onVolume,
  onVolumeStep,
}: ControlsProps) {
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={toggle === 'pause' ? 'Pause' : 'Play'}
        aria-busy={connecting}
        onPress={() => onToggle(toggle)}
        style={styles.toggle}
      >
        {connecting ? <ConnectingRing /> : null}
        <Icon name={toggle === 'pause' ? 'pause' : 'play-arrow'} size={80} color="#FFFFFF" />
      </Pressable>
      <View style={styles.gap} />
      <VolumeSlider volume={volume} color={accent} onChange={onVolume} onStep={onVolumeStep} />
      <View style={styles.gap} />
    </>
  );
});

/** A thin ring turning around the toggle; the toggle's busy state says it to screen readers. */
function ConnectingRing() {
  return (
    <View
      testID="connecting-ring"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={styles.ring}
    >
      <ActivityIndicator size={RING_SIZE} color="#FFFFFF" />
    </View>
  );
}

const RING_SIZE = 88;
/** The cover beside the title: no bigger than two lines of it, or it would crowd the toggle. */
const COVER_SIZE = 56;
const COLUMN_MAX_WIDTH = 480;
const accent = argbToColor(themeSwatch.primary);
const logoAsset = Asset.fromModule(logo);
const logoSize = { width: logoAsset.width ?? 200, height: logoAsset.height ?? 200 };

const styles = StyleSheet.create({
  drawer: { backgroundColor: 'rgba(18, 18, 18, 0.94)' },
  menu: { flex: 1 },
  entry: { paddingHorizontal: 30, paddingVertical: 12, minHeight: 48, justifyContent: 'center' },
  entryPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  entryText: { color: '#FFFFFF', fontSize: 16 },
  entryDetail: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14 },
  divider: {
    height: 0,
    marginHorizontal: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255, 255, 255, 0.3)',
  },
  logoLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  controls: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  // On a wide window the toggle and the slider keep a phone's proportions, centred.
  column: { alignItems: 'center', alignSelf: 'center', width: '100%', maxWidth: COLUMN_MAX_WIDTH },
  toggle: { width: 70, height: 70, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    top: (70 - RING_SIZE) / 2,
    left: (70 - RING_SIZE) / 2,
    width: RING_SIZE,
    height: RING_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  song: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 24,
    marginBottom: 16,
  },
  songTitle: {
    color: '#FFFFFF',
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    flexShrink: 1,
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowRadius: 4,
  },
  songTitleBesideCover: { textAlign: 'left', marginLeft: 12 },
  presenterAlone: { marginBottom: 16 },
  presenter: {
    color: '#FFFFFF',
    fontSize: 14,
    textAlign: 'center',
    marginHorizontal: 24,
    marginBottom: 6,
    textShadowColor: 'rgba(0, 0, 0, 0.75)',
    textShadowRadius: 4,
  },
  gap: { height: 20 },
});
