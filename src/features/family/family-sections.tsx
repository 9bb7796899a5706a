import { router } from 'expo-router';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { familySubtitle, familyTitle } from '../../ui/family/family-view';
import { MemberCard } from '../../ui/family/member-card';
import { Banner, Button, Card, Ionicons, ScreenHeading, s } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import { C, colourFor, R } from '../../ui/theme';
import { knownZone, zoneNote } from '../../core/time-zone';
import { OFFLINE_REASON } from '../offline/offline';
import { OfflineNote } from '../offline/offline-note';
import { ALERTS_OFF } from './alerts-off';
import { openMember, type FamilyScreenView } from './use-family';

/** Height of the SOS button (56) and the space around it: the list's end scrolls clear of it. */
const SOS_ROOM = 88;

/** The family's name, its size and what waits to upload, the control that fits the map, and a guardian's Invite. */
export function FamilyHeader({ family }: { family: FamilyScreenView }) {
  const insets = useSafeAreaInsets();
  const { data, members, pending, guardian, offline } = family;
  return (
    <>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <View style={styles.headerText}>
          {/* The window is named after the tab, as the other tabs are; the heading names the family. */}
          {/* Two lines rather than one cut short: beside Invite a phone has room for about ten letters a line. */}
          <ScreenHeading title="Family" numberOfLines={2}>
            {familyTitle(data)}
          </ScreenHeading>
          <Text style={styles.subtitle}>{familySubtitle(members.length, pending)}</Text>
        </View>
        {/* Beside the map rather than over it, where it would hide the pins in its corner. */}
        <Pressable
          role="button"
          aria-label="Show everyone on the map"
          onPress={family.showEveryone}
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
          testID="show-everyone"
        >
          <Ionicons name="scan" size={22} color={C.navy} />
        </Pressable>
        {guardian ? (
          <Button
            title="Invite"
            icon="person-add"
            kind="soft"
            accessibilityLabel={offline ? `Invite family: ${OFFLINE_REASON}` : 'Invite family'}
            disabled={offline !== null}
            onPress={() => router.push('/invite')}
            style={styles.invite}
          />
        ) : null}
      </View>
    </>
  );
}

/** The map of everyone; the control that fits it to them again is in the header. */
export function FamilyMapFrame({ family }: { family: FamilyScreenView }) {
  const { pins, zones, refit } = family;
  return (
    <>
      <View style={styles.mapFrame}>
        <FamilyMap height={300} members={pins} zones={zones} refitKey={refit} onMember={openMember} />
      </View>
    </>
  );
}

/** The failure and sharing banners, a card per member, and a guardian's invitation while alone. */
export function FamilyList({ family }: { family: FamilyScreenView }) {
  const insets = useSafeAreaInsets();
  const { data, error, offline, banner, members, guardian, refreshing, onRefresh, alertsFix, sosByMember, sosFollow } =
    family;
  const zone = knownZone(data?.timeZone);
  return (
    <>
      {/* The list reaches the tab bar; room at its end lets the last card scroll clear of the SOS button over it. */}
      <ScrollView
        testID="family-list"
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + SOS_ROOM }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        {/* Offline, the family shown is the one last loaded: the note says since when, over the failure itself. */}
        {offline ? <OfflineNote view={offline} /> : null}
        {error ? <Banner tone="danger" text={error} /> : null}
        {sosFollow.following ? (
          <Banner
            tone="danger"
            text="Your family can follow you"
            action={sosFollow.ending ? 'Telling them…' : "I'm safe"}
            onPress={() => void sosFollow.imSafe()}
            testID="sos-follow"
          />
        ) : null}
        {zoneNote(zone) ? (
          <Text style={styles.zoneNote} testID="zone-note">
            {zoneNote(zone)}
          </Text>
        ) : null}
        {alertsFix ? (
          <Banner text={ALERTS_OFF} action={alertsFix} onPress={family.fixAlerts} testID="alerts-off" />
        ) : null}
        {banner === 'paused' ? (
          <Banner text="Your location sharing is paused." action="Resume" onPress={() => router.push('/(tabs)/me')} />
        ) : null}
        {banner === 'location-off' ? (
          <Banner
            text="Location is off, so your family can't see you."
            action="Fix"
            onPress={() => router.push('/permissions')}
          />
        ) : null}
        {banner === 'background-off' ? (
          <Banner
            text="Background sharing is off, so your family only sees you while the app is open."
            action="Fix"
            onPress={() => router.push('/permissions')}
          />
        ) : null}
        {members.map((m) => (
          <MemberCard
            key={m.id}
            member={m}
            colour={colourFor(m.id)}
            zone={zone}
            sosAt={sosByMember.get(m.id)?.at}
            // Nothing to follow while they have paused sharing, whatever their SOS.
            sosLive={sosByMember.has(m.id) && m.status !== 'paused'}
            onPress={m.visible ? () => openMember(m.id) : undefined}
          />
        ))}
        {guardian && members.length <= 1 ? (
          <Card style={styles.empty} testID="family-empty">
            <Ionicons name="people-circle-outline" size={48} color={C.blue} />
            <Text role="heading" style={[s.h2, styles.centred]}>
              Bring your family in
            </Text>
            <Text style={[s.p, styles.centred]}>
              Send each person an invite code. They install Ruvano, create their own account and enter the code.
            </Text>
            <Button
              title="Invite someone"
              icon="person-add"
              kind="orange"
              accessibilityLabel={offline ? `Invite someone: ${OFFLINE_REASON}` : undefined}
              disabled={offline !== null}
              onPress={() => router.push('/invite')}
              style={styles.emptyButton}
            />
          </Card>
        ) : null}
      </ScrollView>
    </>
  );
}

/** The SOS button, busy from the confirmation to the end of the send. */
export function SosButton({ family }: { family: FamilyScreenView }) {
  const insets = useSafeAreaInsets();
  const { sending, onSos } = family;
  return (
    <>
      <Pressable
        role="button"
        aria-label="Send SOS to your family"
        aria-disabled={sending}
        aria-busy={sending}
        disabled={sending}
        onPress={onSos}
        testID="sos"
        style={({ pressed }) => [
          styles.sos,
          { bottom: insets.bottom + 16 },
          pressed && { transform: [{ scale: 0.96 }] },
        ]}
      >
        <Ionicons name="alert-circle" size={24} color="#fff" />
        <Text style={styles.sosText}>{sending ? 'Sending…' : 'SOS'}</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingBottom: 12 },
  headerText: { flex: 1, minWidth: 0 },
  subtitle: { fontSize: 14, color: C.muted, marginTop: 2 },
  invite: { minHeight: 40, paddingHorizontal: 14 },
  mapFrame: { marginHorizontal: 20, borderRadius: R.md, overflow: 'hidden' },
  scan: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: C.navy,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pressed: { opacity: 0.85 },
  list: { flex: 1 },
  zoneNote: { fontSize: 13.5, color: C.muted },
  listContent: { paddingHorizontal: 20, paddingTop: 16, gap: 12 },
  empty: { alignItems: 'center', gap: 10, borderWidth: 1.5, borderStyle: 'dashed', borderColor: C.line, padding: 22 },
  centred: { textAlign: 'center' },
  emptyButton: { alignSelf: 'stretch', marginTop: 6 },
  sos: {
    position: 'absolute',
    right: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 56,
    paddingHorizontal: 22,
    borderRadius: R.pill,
    backgroundColor: C.red,
    shadowColor: C.red,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  sosText: { color: '#fff', fontSize: 17, fontWeight: '900', letterSpacing: 0.5 },
});
