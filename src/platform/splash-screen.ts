import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up until the first screen can be drawn. */
export function keepSplashScreen(): void {
  void SplashScreen.preventAutoHideAsync();
}

export function hideSplashScreen(): void {
  void SplashScreen.hideAsync();
}
