/*
 * Shows the family's time zone and, to a guardian, two ways of changing it: this device's zone or
 * a typed name. Both go through run, which calls the Me view's setTimeZone; that flow trims the
 * name, sends it, shows a refusal and refreshes the session. The new zone then arrives through the
 * me prop, so the card keeps only the typed text and its own busy flag.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { zonePlace } from '../../core/time-zone';
import { Button, Card, Field, SectionTitle, s } from '../../ui/kit';
import { C } from '../../ui/theme';
import type { MeView } from './use-me';

/** "Johannesburg (Africa/Johannesburg)": the place a zone is called after, and its full name. */
export function zoneLabel(zone: string): string {
  const place = zonePlace(zone);
  // Where the place is the same as the full name, the brackets would only repeat it.
  return place === zone ? zone : `${place} (${zone})`;
}

/**
 * The family's time zone, which every time in the app is shown in; a guardian sets it to this phone's zone in one
 * press or to any other by its name.
 */
export function TimeZoneCard({ me }: { me: MeView }) {
  const { guardian, timeZone, phoneZone, zoneNote, setTimeZone } = me;
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // This return has to stay below the useState calls, because React needs the same hooks in the
  // same order on every render.
  if (!timeZone) return null;

  const run = async (zone: string): Promise<void> => {
    setBusy(true);
    try {
      // The text is cleared only after a change; a refused name stays in the field to be
      // corrected.
      if (await setTimeZone(zone)) setTyped('');
    } finally {
      // The flow can still reject if the refresh after a successful send fails, and the buttons
      // must stop loading then too.
      setBusy(false);
    }
  };

  // Typed text is trimmed here only to test for blanks, so "   " disables the button and
  // submitting it does nothing.
  return (
    <>
      <SectionTitle>Time zone</SectionTitle>
      <Card style={styles.card} testID="time-zone-card">
        <Text style={s.p}>
          {`The family's times are ${zoneLabel(timeZone)} time: days, places, alerts and exports all count in it.`}
        </Text>
        {zoneNote ? (
          <Text
            style={styles.note}
          >{`${zoneNote}; this device is on ${phoneZone ? zonePlace(phoneZone) : 'another'} time.`}</Text>
        ) : null}
        {guardian && phoneZone && phoneZone !== timeZone ? (
          <Button
            title={`Use this device's zone (${zonePlace(phoneZone)})`}
            icon="time-outline"
            kind="soft"
            loading={busy}
            onPress={() => void run(phoneZone)}
            testID="zone-use-device"
          />
        ) : null}
        {guardian ? (
          <View style={styles.other}>
            <Field
              label="Another time zone"
              placeholder="For example Europe/London"
              value={typed}
              onChangeText={setTyped}
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={() => typed.trim() && void run(typed)}
            />
            <Button
              title="Set time zone"
              kind="soft"
              loading={busy}
              disabled={!typed.trim()}
              onPress={() => void run(typed)}
              testID="zone-set"
            />
          </View>
        ) : null}
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  note: { fontSize: 13.5, color: C.muted },
  other: { gap: 8 },
});
