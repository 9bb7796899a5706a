import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import type { DeviceSession, Member } from '../../core/protocol';
import { useSession } from '../../services/session';
import { SharingHealthCard } from '../../features/sharing-health/sharing-health-card';
import { MyDataRow } from '../../features/data-export/my-data-row';
import { ShareLocationCard } from '../../features/location-share/share-location-card';
import { useServices } from '../../services/context';
import { messageOf } from '../../core/api-error';
import { DeleteAccountForm, useAccountDeletion } from '../../features/me/delete-account';
import { waitingText } from '../../ui/family/family-view';
import { HistoryChoices } from '../../ui/history-choices';
import { Avatar, Banner, Card, Ionicons, ScreenHeading, SCREEN_COLUMN_WIDTH, ScrollColumn, SectionTitle, s } from '../../ui/kit';
import { Row } from '../../ui/list-row';
import { startAt } from '../../features/navigation';
import { timeAgo } from '../../ui/text';
import { C, colourFor } from '../../ui/theme';

// The browser's switch draws its thumb in its own green when on unless told otherwise; the phone ignores this.
const WEB_SWITCH = { activeThumbColor: '#fff' };

/** The user's own account and, for guardians, the family's settings. */
export default function Me() {
  const { endpoints, queue, tracker, dialogs, config } = useServices();
  const { user, data, refresh, signOut, forgetFamily } = useSession();
  const [tracking, setTracking] = useState(false);
  const [pending, setPending] = useState(0);
  const [devices, setDevices] = useState<DeviceSession[]>([]);
  // One flag for the sharing switch and the deletion: either blocks the other.
  const [busy, setBusy] = useState(false);
  const deletion = useAccountDeletion(setBusy);
  // Devices whose sign-out is under way: their "Sign out" spins and takes no second press.
  const [signingOut, setSigningOut] = useState<ReadonlySet<string>>(new Set());

  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const guardian = user?.role === 'guardian';
  const paused = user?.sharingPaused === true;
  const family = data?.family;
  const members = data?.members ?? [];
  const selfAt = members.findIndex((m) => m.self);

  const showError = useCallback(
    (e: unknown, title = 'Error') => {
      void dialogs.alert(title, messageOf(e));
    },
    [dialogs],
  );

  /** Tracking and queue state, then the device list without waiting for it. */
  const reload = useCallback(async () => {
    const running = await tracker.isTracking();
    if (live.current) setTracking(running);
    const count = await queue.pendingCount();
    if (live.current) setPending(count);
    endpoints.listSessions().then(
      (list) => {
        if (live.current) setDevices(list);
      },
      () => undefined,
    );
  }, [endpoints, queue, tracker]);

  useFocusEffect(
    useCallback(() => {
      void reload().catch(() => undefined);
      void refresh();
    }, [reload, refresh]),
  );

  async function toggleSharing(on: boolean) {
    setBusy(true);
    try {
      await endpoints.setSharingPaused(!on);
      if (on) {
        const grants = await tracker.permissionState();
        if (grants.foreground && grants.background) await tracker.startTracking();
        else router.push('/permissions');
      } else {
        await tracker.stopTracking();
      }
      await refresh();
      await reload();
    } catch (e) {
      showError(e);
    } finally {
      if (live.current) setBusy(false);
    }
  }

  async function sendNow() {
    try {
      await queue.flush();
    } catch {
      // What could not be sent stays queued; the count after the reload tells the user.
    }
    await reload().catch(() => undefined);
  }

  async function changeRole(member: Member, role: 'member' | 'guardian') {
    try {
      await endpoints.setMemberRole(member.id, role);
      await refresh();
    } catch (e) {
      showError(e);
    }
  }

  async function remove(member: Member) {
    const pressed = await dialogs.alert(`Remove ${member.name}?`, 'They will stop sharing with this family.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive' },
    ]);
    if (pressed !== 1) return;
    try {
      await endpoints.removeMember(member.id);
      await refresh();
    } catch (e) {
      showError(e);
    }
  }

  async function openMember(member: Member) {
    const isGuardian = member.role === 'guardian';
    const pressed = await dialogs.alert(
      member.name,
      isGuardian ? 'Guardian — can see everyone.' : 'Member — can see guardians only.',
      [
        { text: isGuardian ? 'Make member' : 'Make guardian' },
        { text: 'Remove from family', style: 'destructive' },
        { text: 'Close', style: 'cancel' },
      ],
    );
    if (pressed === 0) await changeRole(member, isGuardian ? 'member' : 'guardian');
    else if (pressed === 1) await remove(member);
  }

  async function setHistory(days: number) {
    try {
      await endpoints.setHistoryDays(days);
      await refresh();
    } catch (e) {
      showError(e);
    }
  }

  async function signOutDevice(device: DeviceSession) {
    setSigningOut((ids) => new Set(ids).add(device.id));
    try {
      await endpoints.revokeSession(device.id);
    } catch (e) {
      showError(e);
      return;
    } finally {
      if (live.current) {
        setSigningOut((ids) => {
          const rest = new Set(ids);
          rest.delete(device.id);
          return rest;
        });
      }
    }
    await reload().catch(() => undefined);
  }

  async function confirmSignOut() {
    const pressed = await dialogs.alert('Sign out?', 'Location sharing stops on this phone.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out' },
    ]);
    if (pressed !== 1) return;
    try {
      await signOut();
    } catch (e) {
      showError(e);
      return;
    }
    startAt('/welcome');
  }

  async function leave() {
    const pressed = await dialogs.alert(
      'Leave this family?',
      'You will stop sharing your location with them. You can join another family with a code.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive' },
      ],
    );
    if (pressed !== 1) return;
    try {
      await endpoints.leaveFamily();
    } catch (e) {
      showError(e);
      return;
    }
    await forgetFamily().catch(() => undefined);
    await tracker.stopTracking();
    await refresh();
    startAt('/setup');
  }

  const sharingSubtitle = paused
    ? 'Your family sees "paused" and no location'
    : tracking
      ? 'Running in the background'
      : 'Only while the app is open';

  return (
    <ScrollColumn background={C.bg} maxWidth={SCREEN_COLUMN_WIDTH} topInset>
      <View style={styles.profile}>
        <Avatar name={user?.name || '?'} colour={colourFor(selfAt < 0 ? 0 : selfAt)} size={64} />
        <View style={styles.profileText}>
          <ScreenHeading title="Me" style={s.h2}>
            {user?.name ?? ''}
          </ScreenHeading>
          <Text style={s.p}>{user?.email ?? ''}</Text>
          <Text style={styles.roleLine}>{`${guardian ? 'Guardian' : 'Member'} · ${family?.name ?? ''}`}</Text>
        </View>
      </View>

      <SharingHealthCard />

      <SectionTitle>Location sharing</SectionTitle>
      <Card style={styles.card}>
        <Row
          icon={paused ? 'pause-circle' : 'radio'}
          title={paused ? 'Sharing paused' : 'Sharing with your family'}
          subtitle={sharingSubtitle}
          right={
            <Switch
              {...WEB_SWITCH}
              accessibilityLabel="Share my location"
              aria-label="Share my location"
              value={!paused}
              disabled={busy}
              onValueChange={(on) => void toggleSharing(on)}
              trackColor={{ true: C.blue, false: '#C3CEDD' }}
              thumbColor="#fff"
            />
          }
        />
        {!paused && !tracking ? (
          <Banner
            text="Allow location all the time so sharing keeps working when the app is closed."
            action="Fix"
            onPress={() => router.push('/permissions')}
          />
        ) : null}
        <Row
          icon="cloud-upload-outline"
          title={pending > 0 ? waitingText(pending) : 'Everything uploaded'}
          subtitle="Saved on your phone while offline, sent when you reconnect"
          onPress={pending > 0 ? () => void sendNow() : undefined}
          right={
            pending > 0 ? (
              <Text style={styles.action}>Send now</Text>
            ) : (
              <Ionicons name="checkmark-circle" size={22} color={C.green} testID="uploaded-check" />
            )
          }
        />
      </Card>

      <ShareLocationCard />

      <SectionTitle
        right={
          guardian ? (
            <Pressable role="button" onPress={() => router.push('/invite')} hitSlop={8}>
              <Text style={styles.action}>+ Invite</Text>
            </Pressable>
          ) : undefined
        }
      >
        Family
      </SectionTitle>
      <Card style={styles.card} testID="family-card">
        {members.map((m) => (
          <Row
            key={m.id}
            icon={m.role === 'guardian' ? 'shield-checkmark' : 'person'}
            title={m.self ? `${m.name} (you)` : m.name}
            subtitle={m.role === 'guardian' ? 'Guardian · sees everyone' : 'Member · sees guardians'}
            onPress={guardian && !m.self ? () => void openMember(m) : undefined}
          />
        ))}
        {guardian ? <HistoryChoices selected={family?.historyDays} onChoose={(d) => void setHistory(d)} /> : null}
      </Card>

      <SectionTitle>Signed-in devices</SectionTitle>
      <Card style={styles.card}>
        {devices.map((d) => {
          const name = d.device_name || 'Phone';
          return (
            <Row
              key={d.id}
              icon="phone-portrait-outline"
              title={name}
              subtitle={d.current ? 'This phone' : `Last used ${timeAgo(d.last_used)}`}
              right={
                d.current ? (
                  <Text style={[styles.action, { color: C.green }]}>Current</Text>
                ) : (
                  <Pressable
                    role="button"
                    aria-label={`Sign out ${name}`}
                    aria-busy={signingOut.has(d.id)}
                    aria-disabled={signingOut.has(d.id)}
                    disabled={signingOut.has(d.id)}
                    onPress={() => void signOutDevice(d)}
                    hitSlop={8}
                  >
                    {signingOut.has(d.id) ? (
                      <ActivityIndicator color={C.red} />
                    ) : (
                      <Text style={[styles.action, { color: C.red }]}>Sign out</Text>
                    )}
                  </Pressable>
                )
              }
            />
          );
        })}
      </Card>

      <SectionTitle>Account</SectionTitle>
      <Card style={styles.card}>
        <Row
          icon="shield-outline"
          title="Your privacy"
          subtitle="Who sees what, and what we store"
          onPress={() => router.push('/privacy')}
        />
        <MyDataRow />
        <Row icon="log-out-outline" title="Sign out" onPress={() => void confirmSignOut()} testID="sign-out" />
        <Row icon="exit-outline" title="Leave family" danger onPress={() => void leave()} />
        <Row
          icon="trash-outline"
          title="Delete my account"
          subtitle="Removes your account and all your location history"
          danger
          onPress={deletion.toggle}
        />
        <DeleteAccountForm deletion={deletion} busy={busy} />
      </Card>

      <Text style={styles.footer}>{`Ruvano ${config.appVersion} beta · a Halvane Labs product`}</Text>
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  profileText: { flex: 1, gap: 2 },
  roleLine: { fontWeight: '700', color: C.blue, fontSize: 14.5, marginTop: 2 },
  card: { paddingVertical: 4, gap: 0 },
  action: { fontWeight: '700', color: C.blue, fontSize: 14.5 },
  footer: { textAlign: 'center', fontSize: 12.5, color: C.muted, marginTop: 8 },
});
