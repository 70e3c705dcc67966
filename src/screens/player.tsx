import { MaterialIcons } from '@expo/vector-icons';
import Slider from '@react-native-community/slider';
import { Asset } from 'expo-asset';
import { Image } from 'expo-image';
import { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppServices } from '../services';
import { stationName } from '../station';
import { argbToColor, themeSwatch } from '../theme';
import { PlayerScreenState, type PlayerView } from './player-state';

const background = require('../../assets/background.png');
const logo = require('../../assets/logo_animation.gif');

/** The home screen. Its state, and with it the app's audio player, lives as long as the app. */
export function PlayerScreen() {
  const services = useAppServices();
  const [state] = useState(() => {
    const sources = services.streamSources();
    return new PlayerScreenState({
      createPlayer: services.createPlayer,
      primarySource: sources.primary,
      fallbackSource: sources.fallback,
      log: services.log,
    });
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    state.attach(redraw);
    return () => state.detach();
  }, [state]);

  return (
    <PlayerBody
      view={state.view}
      onToggle={(symbol) => state.onTogglePressed(symbol)}
      onVolume={(value) => state.onVolumeChanged(value)}
    />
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
    <View style={styles.body}>
      <Image
        source={background}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        accessible={false}
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.safeArea}>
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
      </SafeAreaView>
    </View>
  );
}

const accent = argbToColor(themeSwatch.primary);
const logoAsset = Asset.fromModule(logo);
const logoSize = { width: logoAsset.width ?? 200, height: logoAsset.height ?? 200 };

const styles = StyleSheet.create({
  body: { flex: 1, overflow: 'hidden' },
  safeArea: { flex: 1 },
  logoLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  controls: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end' },
  toggle: { width: 70, height: 70, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  slider: { alignSelf: 'stretch', height: 40, marginHorizontal: 16 },
});
