import { Pressable, ScrollView, Text, View } from 'react-native';

import { choiceStyles } from '../components/choice-styles';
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
    <View style={choiceStyles.screen}>
      <PageTitleBar title="Sleep Timer" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop}>
        <ScrollView contentContainerStyle={choiceStyles.content}>
          <Text style={choiceStyles.status}>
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
                style={({ pressed }) => [
                  choiceStyles.choice,
                  pressed && choiceStyles.choicePressed,
                ]}
              >
                <Text style={choiceStyles.choiceText}>{label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </ScreenBody>
    </View>
  );
}
