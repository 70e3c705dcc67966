import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DecorativeImage, PageTitleBar, ScreenBody } from '../components/screen-parts';
import type { ScreenProps } from '../navigation';
import { useAppServices } from '../services';
import { stationContactText, stationSocialNetwork } from '../station';
import { ContactState } from './contact-state';

const backdrop = require('../../assets/brenlo_logo.png');
const socialIcon = require('../../assets/facebook.png');

/** The contact screen: made anew on every visit, it invites the listener to the social page. */
export function Contact({ navigation }: ScreenProps<'Contact'>) {
  const services = useAppServices();
  const [state] = useState(
    () =>
      new ContactState(services.links().social, { launcher: services.launcher, log: services.log }),
  );

  return (
    <View style={styles.screen}>
      <PageTitleBar title="Contact Us" onBack={() => navigation.goBack()} />
      <ScreenBody backdrop={backdrop} contentStyle={styles.content}>
        <Text style={styles.label}>{stationContactText}</Text>
        <View style={styles.gap20} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={stationSocialNetwork}
          // Nobody waits for the social page: a failure to open it goes to the debug log.
          onPress={() => void state.launchURL1()}
          style={styles.icon}
        >
          {/* The button carries the name; the picture on it is read as nothing more. */}
          <DecorativeImage source={socialIcon} style={styles.iconImage} contentFit="contain" />
        </Pressable>
        <View style={styles.gap30} />
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  label: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', color: '#FFFFFF' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  icon: { height: 50, alignSelf: 'center' },
  iconImage: { height: 50, width: 50 },
});
