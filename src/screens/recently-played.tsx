import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Cover } from '../components/cover';
import { PageTitleBar, ScreenBody } from '../components/screen-parts';
import type { ScreenProps } from '../navigation';
import { playedLines } from './recently-played-view';
import { usePlayerScreenState, useRedrawnBy } from './use-player-state';

const backdrop = require('../../assets/background.png');

/** The last songs on air, newest first, with the time each started. */
export function RecentlyPlayedScreen({ navigation }: ScreenProps<'RecentlyPlayed'>) {
  const state = usePlayerScreenState();
  useRedrawnBy(state);
  const lines = playedLines(state.recentlyPlayed.entries);
  return (
    <View style={styles.screen}>
      <PageTitleBar title="Recently Played" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop}>
        {lines.length === 0 ? (
          <Text style={styles.empty}>No song titles yet. They appear here as they play.</Text>
        ) : (
          <ScrollView contentContainerStyle={styles.list} role="list">
            {lines.map((line) => {
              const art = state.artShown(line.art);
              return (
                <View
                  key={line.key}
                  role="listitem"
                  accessible
                  accessibilityLabel={`${line.time}, ${line.text}`}
                  style={styles.row}
                >
                  <Text style={styles.time}>{line.time}</Text>
                  {art ? (
                    <View style={styles.thumbnail}>
                      <Cover
                        url={art}
                        size={THUMBNAIL_SIZE}
                        onFailed={(url) => state.onArtFailed(url)}
                      />
                    </View>
                  ) : null}
                  <Text style={styles.text}>{line.text}</Text>
                </View>
              );
            })}
          </ScrollView>
        )}
      </ScreenBody>
    </View>
  );
}

const THUMBNAIL_SIZE = 32;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    paddingHorizontal: 20,
    paddingVertical: 10,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    marginHorizontal: 12,
    marginVertical: 4,
    borderRadius: 6,
  },
  time: { color: '#FFFFFF', fontSize: 16, fontVariant: ['tabular-nums'], marginRight: 16 },
  thumbnail: { marginRight: 12, marginVertical: -6 },
  text: { color: '#FFFFFF', fontSize: 16, flex: 1 },
  empty: {
    color: '#FFFFFF',
    fontSize: 16,
    textAlign: 'center',
    margin: 24,
    padding: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 6,
  },
});
