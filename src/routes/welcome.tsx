import { router } from 'expo-router';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Button, PageGlyph, ScreenHeading, ScrollColumn, s, type IconName } from '../ui/kit';
import { C, R } from '../ui/theme';
import { SignedOutOnly } from '../shell/signed-out-only';

const POINTS: { icon: IconName; title: string; text: string }[] = [
  {
    icon: 'location',
    title: 'See where everyone is',
    text: 'Live location, battery and "last seen" for the whole family.',
  },
  {
    icon: 'pulse',
    title: 'Know what normal looks like',
    text: 'Ruvano learns routines and tells you calmly when something looks off.',
  },
  {
    icon: 'cloud-offline',
    title: 'Works through dead zones',
    text: 'Your phone keeps recording offline and catches up when the signal is back.',
  },
  {
    icon: 'shield-checkmark',
    title: 'Consent, never secret',
    text: 'Everyone knows who can see them, and can pause sharing.',
  },
];

/** What a signed-out user sees first: the app in four points, and the way in. */
export default function Welcome() {
  return (
    <SignedOutOnly>
      <WelcomeScreen />
    </SignedOutOnly>
  );
}

const LOGO = require('../../assets/logo.png');

function WelcomeScreen() {
  return (
    <ScrollColumn background={C.white} topInset fill>
      {/* The logo as its own placeholder: a browser's page rendered ahead of time then holds the picture itself, which
          paints as the page loads, rather than an empty box the app fills once its code has run. */}
      <Image
        source={LOGO}
        defaultSource={LOGO}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Ruvano. Find what matters."
        aria-label="Ruvano. Find what matters."
      />
      <View>
        <ScreenHeading title="Welcome" style={styles.headline}>
          Know where they are.
        </ScreenHeading>
        <Text style={[s.h1, styles.headline, { color: C.blue }]}>Know when it&apos;s not normal.</Text>
      </View>
      <View style={styles.points}>
        {POINTS.map((point, i) => {
          const blue = i % 2 === 0;
          return (
            <View key={point.title} style={styles.point}>
              <View style={[styles.tile, { backgroundColor: blue ? C.sky : C.orangeSoft }]}>
                {/* In the page as served: the app comes only with the page's first use. */}
                <PageGlyph name={point.icon} size={22} color={blue ? C.blue : C.orange2} />
              </View>
              <View style={styles.pointText}>
                <Text style={styles.pointTitle}>{point.title}</Text>
                <Text style={[s.p, styles.pointBody]}>{point.text}</Text>
              </View>
            </View>
          );
        })}
      </View>
      <View style={styles.foot}>
        <Button
          title="Create an account"
          kind="orange"
          onPress={() => router.push({ pathname: '/auth', params: { mode: 'register' } })}
        />
        <Button
          title="I already have an account"
          kind="ghost"
          onPress={() => router.push({ pathname: '/auth', params: { mode: 'login' } })}
        />
        <Text style={styles.footnote}>A Halvane Labs product · Made in South Africa</Text>
      </View>
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  logo: { width: '78%', height: 80, alignSelf: 'flex-start' },
  headline: { fontSize: 30, lineHeight: 36 },
  points: { gap: 16, marginTop: 4 },
  point: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  tile: { width: 46, height: 46, borderRadius: R.sm + 4, alignItems: 'center', justifyContent: 'center' },
  pointText: { flex: 1, gap: 2 },
  pointTitle: { fontSize: 16.5, fontWeight: '800', color: C.navy },
  pointBody: { fontSize: 14.5, lineHeight: 20 },
  foot: { marginTop: 'auto', paddingTop: 16, gap: 12 },
  footnote: { textAlign: 'center', fontSize: 12.5, color: C.muted, marginTop: 4 },
});
