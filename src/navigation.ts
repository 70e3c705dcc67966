import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

export type RootStackParamList = {
  Player: undefined;
  Contact: undefined;
  RecentlyPlayed: undefined;
  SleepTimer: undefined;
  Quality: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * In the browser each screen has an address, so Back and Forward move through the stack as the
 * phone's back does, and a reload of another page keeps the player underneath it. Android
 * has no addresses to follow: the app is only ever opened from its launcher.
 */
export const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: 'Player',
          screens: {
            Player: '',
            Contact: 'contact',
            RecentlyPlayed: 'recently-played',
            SleepTimer: 'sleep-timer',
            Quality: 'quality',
          },
        },
      }
    : undefined;
