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
