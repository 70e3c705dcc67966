import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => ({
  ...jest.requireActual('react-native-worklets'),
  getUIRuntimeHolder: () => ({}),
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The native audio module can't load here; tests that need it bring their own stand-in.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => {
    throw new Error('this test uses the real audio player; give it a fake');
  },
  setAudioModeAsync: async () => {},
}));

// The device's store and its network callbacks are native: the libraries' own stand-ins.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);

// An unexpected console.error is a failing test, unless the test says it expects one.
const originalError = console.error;
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    originalError(...args);
    throw new Error(`console.error was called: ${args.map(String).join(' ')}`);
  });
});
afterEach(() => {
  jest.restoreAllMocks();
});

// Under Jest the drawer's animation never runs, so it would look closed whatever happened. This
// stand-in is open exactly when the app says so and, as the real one does, hides the screen
// under it while open; hiding its own entries while closed is left to the app.
jest.mock('react-native-drawer-layout', () => {
  const { createElement } = jest.requireActual('react');
  const { Pressable, View } = jest.requireActual('react-native');
  return {
    Drawer: (props: {
      open: boolean;
      onClose: () => void;
      renderDrawerContent: () => unknown;
      overlayAccessibilityLabel?: string;
      children: unknown;
    }) =>
      createElement(
        View,
        { style: { flex: 1 } },
        createElement(View, { style: { flex: 1 }, 'aria-hidden': props.open }, props.children),
        props.open
          ? createElement(Pressable, {
              role: 'button',
              'aria-label': props.overlayAccessibilityLabel,
              onPress: props.onClose,
            })
          : null,
        createElement(View, null, props.renderDrawerContent()),
      ),
  };
});
