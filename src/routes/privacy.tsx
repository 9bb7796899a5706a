import { StyleSheet, Text, View } from 'react-native';

import { useServices } from '../services/context';
import { heading, Ionicons, ScrollColumn, s, useScreenTitle, type IconName } from '../ui/kit';
import { C } from '../ui/theme';

const INTRO =
  "Ruvano is family safety, not secret tracking. Halvane Labs is the responsible party for your information under South Africa's Protection of Personal Information Act (POPIA).";

const CLOSING = 'Beta version. This summary will become the full privacy policy before public release.';

function contactLine(email: string): string {
  return email === ''
    ? 'For anything else, write to Halvane Labs.'
    : `For anything else, write to Halvane Labs at ${email}.`;
}

/** The sections in their order; the last one names the contact address of the build. */
function sections(contactEmail: string): { icon: IconName; title: string; body: string }[] {
  return [
    {
      icon: 'eye-outline',
      title: 'Who can see you',
      body: 'Guardians (parents and caregivers) in your family see your location, battery and journeys. Members, such as children, see the guardians only. Nobody outside your family can see you.',
    },
    {
      icon: 'notifications-outline',
      title: 'You always know',
      body: 'While sharing is on, your phone shows a permanent notification that reads "Ruvano is sharing your location". Ruvano has no hidden or secret mode.',
    },
    {
      icon: 'pause-circle-outline',
      title: 'Pause any time',
      body: 'Switch sharing off on the Me tab. Your family then sees "paused" and no location until you switch it back on. No locations are recorded while sharing is paused.',
    },
    {
      icon: 'server-outline',
      title: 'What we store',
      body: 'Your name, e-mail address and family, and your location points with their time, accuracy, speed, battery level and connection type. Passwords are stored only as one-way hashes.',
    },
    {
      icon: 'time-outline',
      title: 'How long',
      body: "Location history is kept for 7, 14, 30 or 90 days, as your family's guardian chooses (30 days unless changed), and is then deleted automatically. Family activity is kept for 90 days.",
    },
    {
      icon: 'lock-closed-outline',
      title: 'How it is protected',
      body: 'Your data is encrypted on its way to our service over a secure web connection, and stored on our servers in a database that cannot be reached from the internet. Every device signs in separately, so you can revoke each sign-in from the Me tab.',
    },
    {
      icon: 'trash-outline',
      title: 'Your rights (POPIA)',
      body: `You can see your data in the app, download a copy of it ("Download my data"), leave your family, or delete your account together with all your location history from the Me tab. ${contactLine(contactEmail)}`,
    },
  ];
}

/** A short, fixed summary of how the app treats personal information; the same whether signed in or not. */
export default function Privacy() {
  const { config } = useServices();
  useScreenTitle('Your privacy');
  return (
    <ScrollColumn background={C.bg} maxWidth={720}>
      <Text style={s.p}>{INTRO}</Text>
      {sections(config.contactEmail).map((section) => (
        <View key={section.title} style={styles.section}>
          <Ionicons name={section.icon} size={24} color={C.blue} style={styles.icon} />
          <View style={styles.sectionText}>
            <Text {...heading(2)} style={styles.title}>
              {section.title}
            </Text>
            <Text style={s.p}>{section.body}</Text>
          </View>
        </View>
      ))}
      <Text style={styles.closing}>{CLOSING}</Text>
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  section: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  icon: { marginTop: 2 },
  sectionText: { flex: 1, gap: 4 },
  title: { fontWeight: '700', color: C.navy, fontSize: 16.5 },
  closing: { fontSize: 13, color: C.muted, marginTop: 8 },
});
