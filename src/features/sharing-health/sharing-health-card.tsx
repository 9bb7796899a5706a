import { router } from 'expo-router';
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { knownZone } from '../../core/time-zone';
import { useSession } from '../../services/session';
import { useServices } from '../../services/context';
import { Card, Ionicons, SectionTitle } from '../../ui/kit';
import { Row } from '../../ui/list-row';
import { C } from '../../ui/theme';
import { useLoad } from '../loading/use-load';
import { sharingHealth, type HealthFix } from './health';
import { probeSharingHealth } from './probe';

/**
 * This phone's sharing health: one line that sums it up, then a row per check with its fix where one exists.
 * `readAgainOn` changes whenever the screen around it has read the phone's sharing state again (after "Send now" or a
 * switch of sharing), and the card reads its probes again with it.
 */
export function SharingHealthCard({ readAgainOn }: { readAgainOn?: number }) {
  const services = useServices();
  const { tracker, alerts, appSettings, appState } = services;
  const { user, data } = useSession();
  const zone = knownZone(data?.timeZone);
  const paused = user?.sharingPaused === true;
  // The probes with the time they were read, which the upload-stall rule measures from. Coming back from the system's
  // settings or the permission prompt is when a fix shows: read again then too.
  const probed = useLoad(async () => ({ read: await probeSharingHealth(services, paused), at: Date.now() }), {
    reloadOn: [(listener) => appState.onActive(listener)],
    key: [services, paused, readAgainOn],
  });
  const probes = probed.data;
  const reload = probed.reload;

  async function fix(action: HealthFix) {
    try {
      if (action === 'permissions') {
        router.push('/permissions');
        return;
      }
      if (action === 'notifications') await alerts.askNotifications();
      else if (action === 'restart') await tracker.startTracking();
      else await appSettings.open();
    } catch {
      // The row shows what the phone reports after the attempt.
    }
    await reload();
  }

  if (!probes) return null;
  const health = sharingHealth(probes.read, probes.at, zone);
  return (
    <View>
      <SectionTitle>Sharing health</SectionTitle>
      <Card style={styles.card} testID="sharing-health">
        <View style={styles.summary}>
          <Ionicons
            name={health.working ? 'checkmark-circle' : 'alert-circle'}
            size={22}
            color={health.working ? C.green : C.red}
          />
          <Text style={[styles.summaryText, { color: health.working ? C.ink : C.red }]} role="status">
            {health.summary}
          </Text>
        </View>
        {health.rows.map((row) => {
          const rowFix = row.fix;
          return (
            <Fragment key={row.key}>
              <Row
                testID={`health-${row.key}`}
                icon={row.icon}
                title={row.title}
                subtitle={row.detail}
                onPress={rowFix ? () => void fix(rowFix.action) : undefined}
                right={
                  rowFix ? (
                    <Text style={styles.action}>{rowFix.label}</Text>
                  ) : row.ok === false ? (
                    <Ionicons name="alert-circle" size={20} color={C.red} aria-label="Needs attention" role="img" />
                  ) : row.ok === true ? (
                    <Ionicons name="checkmark-circle" size={20} color={C.green} aria-label="Fine" role="img" />
                  ) : undefined
                }
              />
              {row.steps ? (
                <View
                  role="list"
                  aria-label="How to add Ruvano to your Home Screen"
                  style={styles.steps}
                  testID={`health-${row.key}-steps`}
                >
                  {row.steps.map((step, i) => (
                    <Text key={step} role="listitem" style={styles.step}>
                      {`${i + 1}. ${step}`}
                    </Text>
                  ))}
                </View>
              ) : null}
            </Fragment>
          );
        })}
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { paddingVertical: 4, gap: 0 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  summaryText: { flex: 1, fontWeight: '700', fontSize: 15.5 },
  action: { fontWeight: '700', color: C.blue, fontSize: 14.5 },
  steps: { gap: 4, paddingLeft: 44, paddingBottom: 12 },
  step: { color: C.ink, fontSize: 14 },
});
