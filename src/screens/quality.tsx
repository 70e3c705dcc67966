import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { choiceStyles } from '../components/choice-styles';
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
    <View style={choiceStyles.screen}>
      <PageTitleBar title="Quality" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop}>
        <ScrollView contentContainerStyle={choiceStyles.content}>
          {view?.status ? <Text style={choiceStyles.status}>{view.status}</Text> : null}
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
                  choiceStyles.choice,
                  styles.radio,
                  option.chosen && styles.chosen,
                  pressed && choiceStyles.choicePressed,
                ]}
              >
                <View style={styles.ring}>
                  {option.chosen ? <View style={styles.dot} /> : null}
                </View>
                <View style={styles.words}>
                  <Text style={choiceStyles.choiceText}>{option.label}</Text>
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
  // A choice's row with its ring, beside the words.
  radio: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingVertical: 10,
    // Every choice has the border, so the chosen one's words don't move.
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chosen: { borderColor: 'rgba(255, 255, 255, 0.6)' },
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
  detail: { color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, marginTop: 2 },
});
