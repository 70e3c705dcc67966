import { StyleSheet } from 'react-native';

/** A screen of choices over the backdrop (the sleep timer's, the quality's): its rows and line. */
export const choiceStyles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
  /** The line above the choices that says what is on now. */
  status: {
    color: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 12,
    padding: 8,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 6,
  },
  choice: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    marginVertical: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 6,
  },
  choicePressed: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  choiceText: { color: '#FFFFFF', fontSize: 16 },
});
