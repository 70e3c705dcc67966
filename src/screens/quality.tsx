import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageTitleBar, ScreenBody } from '../components/screen-parts';
import type { ScreenProps } from '../navigation';
import { usePlayerScreenState, useRedrawnBy } from './use-player-state';

const backdrop = require('../../assets/background.png');

/** The choice of quality: automatic, data saver or best. */
export function QualityScreen({ navigation }: ScreenProps<'Quality'>) {
  const state = usePlayerScreenState();
  useRedrawnBy(state);
  const view = state.qualityView;
  return (
    <View style={styles.screen}>
      <PageTitleBar title="Quality" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop}>
        <ScrollView contentContainerStyle={styles.content}>
          {view?.status ? <Text style={styles.status}>{view.status}</Text> : null}
          <View accessibilityRole="radiogroup" accessibilityLabel="Quality">
            {view?.options.map((option) => (
              <Pressable
                key={option.choice}
                accessibilityRole="radio"
                accessibilityLabel={`${option.label}, ${option.detail}`}
                aria-checked={option.chosen}
                onPress={() => {
                  state.chooseQuality(option.choice);
                  navigation.goBack();
                }}
                style={({ pressed }) => [
                  styles.choice,
                  option.chosen && styles.chosen,
                  pressed && styles.choicePressed,
                ]}
              >
                <View style={styles.ring}>
                  {option.chosen ? <View style={styles.dot} /> : null}
                </View>
                <View style={styles.words}>
                  <Text style={styles.choiceText}>{option.label}</Text>
                  <Text style={styles.detail}>{option.detail}</Text>
                </View>
              </Pressable>
            ))}
          </View>
        </ScrollView>
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16 },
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
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    marginVertical: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 6,
    // Every choice has the border, so the chosen one's words don't move.
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chosen: { borderColor: 'rgba(255, 255, 255, 0.6)' },
  choicePressed: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: '#FFFFFF' },
  words: { flex: 1 },
  choiceText: { color: '#FFFFFF', fontSize: 16 },
  detail: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, marginTop: 2 },
});
