import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Zone } from '../../core/protocol';
import { useSession } from '../../services/session';
import { useServices } from '../../services/context';
import { familySubtitle, familyTitle, mapMembers, sharingBanner } from '../../ui/family/family-view';
import { MemberCard } from '../../ui/family/member-card';
import { REFRESH_INTERVAL_MS, refreshCycle } from '../../features/family/refresh-cycle';
import { sos } from '../../features/family/sos';
import { Banner, Button, Card, Ionicons, ScreenColumn, ScreenHeading, s } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import { C, colourFor, R } from '../../ui/theme';

function ignore(): undefined {
  return undefined;
}

function openMember(id: string): void {
  router.push({ pathname: '/member/[id]', params: { id } });
}

/** The home tab: the family on the map and as cards, the sharing banners and the SOS button. */
export default function FamilyScreen() {
  const insets = useSafeAreaInsets();
  const { endpoints, tracker, queue, alerts, dialogs, haptics, appState } = useServices();
  const { data, user, error, refresh } = useSession();

  const [zones, setZones] = useState<Zone[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // True until the tracker has answered, so the background-sharing banner never flashes up at opening.
  const [tracking, setTracking] = useState(true);
  const [pending, setPending] = useState(0);
  const [sending, setSending] = useState(false);
  const [refit, setRefit] = useState(0);

  const cycle = useCallback(
    () =>
      refreshCycle({
        flush: queue.flush,
        refresh,
        loadZones: () => endpoints.listZones(),
        isTracking: tracker.isTracking,
        pendingCount: queue.pendingCount,
        checkEvents: () => alerts.checkEvents(),
        setZones,
        setTracking,
        setPending,
      }),
    [endpoints, queue, tracker, alerts, refresh],
  );

  // Only while the tab is in front: another tab or a pushed screen stops the timer and the activation listener.
  useFocusEffect(
    useCallback(() => {
      void cycle();
      void tracker
        .fixNow()
        .then(async (fix) => {
          if (!fix) return;
          await tracker.record([fix]);
          // The cycle beside this may have counted the fix while its upload was still out.
          setPending(await queue.pendingCount());
          await refresh();
        })
        .catch(ignore);
      const timer = setInterval(() => void cycle(), REFRESH_INTERVAL_MS);
      const stopListening = appState.onActive(() => void cycle());
      return () => {
        clearInterval(timer);
        stopListening();
      };
    }, [cycle, tracker, queue, refresh, appState]),
  );

  // Tied to the screen and to the paused flag, not to focus; no user yet counts as not paused.
  const paused = user?.sharingPaused;
  useEffect(() => {
    let live = true;
    void (async () => {
      const grants = await tracker.permissionState();
      if (!grants.foreground || !grants.background || paused === true) return;
      if (await tracker.isTracking()) return;
      // The screen may have gone meanwhile (a sign-out takes the tabs down): nothing starts for it any more.
      if (!live) return;
      try {
        await tracker.startTracking();
      } catch {
        // the flag below shows what the tracker reports either way
      }
      const now = await tracker.isTracking();
      if (live) setTracking(now);
    })().catch(ignore);
    return () => {
      live = false;
    };
  }, [paused, tracker]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await cycle();
    } finally {
      setRefreshing(false);
    }
  }, [cycle]);

  // From the first press to the end of the send: `sending` is set only once the user has confirmed, and a second
  // press while the confirmation is open must not open another one (two confirmations would send two alerts).
  const sosRunning = useRef(false);
  const onSos = useCallback(() => {
    if (sosRunning.current) return;
    sosRunning.current = true;
    void sos({
      dialogs,
      haptics,
      fixNow: tracker.fixNow,
      record: tracker.record,
      send: (body) => endpoints.sendSos(body),
      setSending,
    }).finally(() => {
      sosRunning.current = false;
    });
  }, [dialogs, haptics, tracker, endpoints]);

  const members = useMemo(() => data?.members ?? [], [data]);
  const pins = mapMembers(members);
  const guardian = user?.role === 'guardian';
  const banner = sharingBanner(user, tracking);

  return (
    <ScreenColumn role="main" background={C.bg}>
      <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
        <View style={styles.headerText}>
          {/* The window is named after the tab, as the other tabs are; the heading names the family. */}
          <ScreenHeading title="Family" numberOfLines={1}>
            {familyTitle(data)}
          </ScreenHeading>
          <Text style={styles.subtitle}>{familySubtitle(members.length, pending)}</Text>
        </View>
        {guardian ? (
          <Button
            title="Invite"
            icon="person-add"
            kind="soft"
            accessibilityLabel="Invite family"
            onPress={() => router.push('/invite')}
            style={styles.invite}
          />
        ) : null}
      </View>

      <View style={styles.mapFrame}>
        <FamilyMap height={300} members={pins} zones={zones} refitKey={refit} onMember={openMember} />
        <Pressable
          role="button"
          aria-label="Show everyone on the map"
          onPress={() => setRefit((n) => n + 1)}
          style={({ pressed }) => [styles.scan, pressed && styles.pressed]}
        >
          <Ionicons name="scan" size={22} color={C.navy} />
        </Pressable>
      </View>

      <ScrollView
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        {error ? <Banner tone="danger" text={error} /> : null}
        {banner === 'paused' ? (
          <Banner text="Your location sharing is paused." action="Resume" onPress={() => router.push('/(tabs)/me')} />
        ) : null}
        {banner === 'background-off' ? (
          <Banner
            text="Background sharing is off, so your family only sees you while the app is open."
            action="Fix"
            onPress={() => router.push('/permissions')}
          />
        ) : null}
        {members.map((m, i) => (
          <MemberCard
            key={m.id}
            member={m}
            colour={colourFor(i)}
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
              onPress={() => router.push('/invite')}
              style={styles.emptyButton}
            />
          </Card>
        ) : null}
      </ScrollView>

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
          { bottom: insets.bottom + 20 },
          pressed && { transform: [{ scale: 0.96 }] },
        ]}
      >
        <Ionicons name="alert-circle" size={24} color="#fff" />
        <Text style={styles.sosText}>{sending ? 'Sending…' : 'SOS'}</Text>
      </Pressable>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingBottom: 12 },
  headerText: { flex: 1 },
  subtitle: { fontSize: 14, color: C.muted, marginTop: 2 },
  invite: { minHeight: 40, paddingHorizontal: 14 },
  mapFrame: { marginHorizontal: 20, borderRadius: R.md, overflow: 'hidden' },
  scan: {
    position: 'absolute',
    top: 12,
    right: 12,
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
