import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PageTitleBar, ScreenBody } from '../components/screen-parts';
import type { ScreenProps } from '../navigation';
import { SLEEP_CHOICES, type SleepChoice, sleepChoiceLabel } from '../radio/sleep-timer';
import { usePlayerScreenState, useRedrawnBy } from './use-player-state';

const backdrop = require('../../assets/background.png');
const CHOICES: readonly SleepChoice[] = [...SLEEP_CHOICES, 'off'];

/** The sleep timer's choice: a time after which playback fades out and pauses, or Off. */
export function SleepTimerScreen({ navigation }: ScreenProps<'SleepTimer'>) {
  const state = usePlayerScreenState();
  useRedrawnBy(state);
  const left = state.view.sleepLeft;
  return (
    <View style={styles.screen}>
      <PageTitleBar title="Sleep Timer" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.status}>
            {left === null ? 'The sleep timer is off.' : `Playback pauses in ${left}.`}
          </Text>
          {CHOICES.map((choice) => {
            const label = sleepChoiceLabel(choice);
            return (
              <Pressable
                key={label}
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => {
                  state.chooseSleep(choice);
                  navigation.goBack();
                }}
                style={({ pressed }) => [styles.choice, pressed && styles.choicePressed]}
              >
                <Text style={styles.choiceText}>{label}</Text>
              </Pressable>
            );
          })}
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
    justifyContent: 'center',
    paddingHorizontal: 20,
    marginVertical: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: 6,
  },
  choicePressed: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
  choiceText: { color: '#FFFFFF', fontSize: 16 },
});
