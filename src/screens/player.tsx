// Only the one icon family: the package's index pulls in every family's glyph map.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { useIsFocused } from '@react-navigation/native';
import { Header } from '@react-navigation/elements';
import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HeaderIconButton, ScreenBody } from '../components/screen-parts';
import type { ScreenProps } from '../navigation';
import { useAppServices } from '../services';
import { stationName } from '../station';
import { argbToColor, themeSwatch } from '../theme';
import { lastingPlayerScreenState, type PlayerView } from './player-state';

const background = require('../../assets/background.png');
const logo = require('../../assets/logo_animation.gif');

/** The home screen. Its state, and with it the app's audio player, lives as long as the process. */
export function PlayerScreen({ navigation }: ScreenProps<'Player'>) {
  const services = useAppServices();
  const [state] = useState(() =>
    lastingPlayerScreenState(services, () => {
      const sources = services.streamSources();
      return {
        createPlayer: services.createPlayer,
        primarySource: sources.primary,
        fallbackSource: sources.fallback,
        log: services.log,
        storeUrl: services.links().store,
        launcher: services.launcher,
      };
    }),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const focused = useIsFocused();

  // Before the first drawing, so the stream is on its way while the screen paints.
  useLayoutEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);

  // Android's back closes the open drawer, but only while this screen is the one on top.
  useEffect(() => {
    if (!drawerOpen || !focused) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [drawerOpen, focused]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Close navigation menu"
      renderDrawerContent={() => (
        <DrawerMenu
          onContact={() => navigation.navigate('Contact')}
          // Nobody waits for the store: a failure to open it goes to the debug log.
          onRate={() => void state.rateUrl()}
        />
      )}
    >
      <Header
        title={stationName}
        headerTitleStyle={styles.title}
        headerLeft={(props) => (
          <HeaderIconButton
            icon="menu"
            label="Show navigation menu"
            color={props.tintColor}
            onPress={() => setDrawerOpen((open) => !open)}
          />
        )}
      />
      <PlayerBody
        view={state.view}
        onToggle={(symbol) => state.onTogglePressed(symbol)}
        onVolume={(value) => state.onVolumeChanged(value)}
      />
    </Drawer>
  );
}

interface DrawerMenuProps {
  onContact: () => void;
  onRate: () => void;
}

export function DrawerMenu({ onContact, onRate }: DrawerMenuProps) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={styles.menu}
      contentContainerStyle={{ paddingTop: insets.top + 10, paddingBottom: insets.bottom }}
    >
      <DrawerEntry label="CONTACT US" onPress={onContact} />
      <View style={styles.divider} />
      <DrawerEntry label="RATE US" onPress={onRate} />
    </ScrollView>
  );
}

function DrawerEntry({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <Text numberOfLines={1} style={styles.entryText}>
        {label}
      </Text>
    </Pressable>
  );
}

interface PlayerBodyProps {
  view: PlayerView;
  onToggle: (symbol: PlayerView['toggle']) => void;
  onVolume: (value: number) => void;
}

export function PlayerBody({ view, onToggle, onVolume }: PlayerBodyProps) {
  const label = view.toggle === 'pause' ? 'Pause' : 'Play';
  return (
    <ScreenBody backdrop={background}>
      <View style={styles.logoLayer} pointerEvents="none">
        <Image source={logo} style={logoSize} accessibilityLabel={`${stationName} logo`} />
      </View>
      <View style={styles.controls} pointerEvents="box-none">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          onPress={() => onToggle(view.toggle)}
          style={styles.toggle}
        >
          <MaterialIcons
            name={view.toggle === 'pause' ? 'pause' : 'play-arrow'}
            size={80}
            color="#FFFFFF"
          />
        </Pressable>
        <View style={styles.gap} />
        <Slider
          accessibilityLabel="Volume"
          style={styles.slider}
          minimumValue={0}
          maximumValue={1}
          value={view.volume}
          onValueChange={onVolume}
          minimumTrackTintColor={accent}
          thumbTintColor={accent}
          maximumTrackTintColor="#FFFFFF"
        />
        <View style={styles.gap} />
      </View>
    </ScreenBody>
  );
}

const accent = argbToColor(themeSwatch.primary);
const logoAsset = Asset.fromModule(logo);
const logoSize = { width: logoAsset.width ?? 200, height: logoAsset.height ?? 200 };

const styles = StyleSheet.create({
  drawer: { backgroundColor: 'rgba(18, 18, 18, 0.94)' },
  title: { fontWeight: 'bold', fontSize: 20 },
  menu: { flex: 1 },
  entry: { paddingHorizontal: 30, minHeight: 48, justifyContent: 'center' },
  entryPressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  entryText: { color: '#FFFFFF', fontSize: 16 },
  divider: {
    height: 0,
    marginHorizontal: 18,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(255, 255, 255, 0.3)',
  },
  logoLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  controls: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end' },
  toggle: { width: 70, height: 70, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  slider: { alignSelf: 'stretch', height: 40, marginHorizontal: 16 },
});
