/*
 * Draws the sections of the Me tab: profile, sharing, family, devices, account and footer. Each
 * section takes the one object that useMe returns, reads its values and hands presses back to its
 * functions, keeping no state of its own. A press therefore shows its result when the hook's state
 * or the session changes and the section is drawn again with a new object. The promises of those
 * functions are dropped with void, since failures are reported inside the flows rather than here.
 */
import { router } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { waitingText } from '../../ui/family/family-view';
import { HistoryChoices } from '../../ui/history-choices';
import { Avatar, Banner, Card, Ionicons, ScreenHeading, SectionTitle, s } from '../../ui/kit';
import { Row } from '../../ui/list-row';
import { timeAgo } from '../../ui/text';
import { C, colourFor } from '../../ui/theme';
import { clientTitle } from '../connect-app/setup';
import { MyDataRow } from '../data-export/my-data-row';
import { DeleteAccountForm } from './delete-account';
import type { MeView } from './use-me';

// The browser's switch draws its thumb in its own green when on unless told otherwise; the phone ignores this.
const WEB_SWITCH = { activeThumbColor: '#fff' };

/** Who is signed in, and their role in which family. */
export function MeProfile({ me }: { me: MeView }) {
  // User and family can both be undefined, so every read has a fallback. The avatar uses || and
  // shows "?" for an empty name too, while the heading uses ?? and leaves an empty name empty.
  const { user, guardian, family } = me;
  return (
    <>
      <View style={styles.profile}>
        <Avatar name={user?.name || '?'} colour={colourFor(user?.id ?? '')} size={64} />
        <View style={styles.profileText}>
          <ScreenHeading title="Me" style={s.h2}>
            {user?.name ?? ''}
          </ScreenHeading>
          <Text style={s.p}>{user?.email ?? ''}</Text>
          <Text style={styles.roleLine}>{`${guardian ? 'Guardian' : 'Member'} · ${family?.name ?? ''}`}</Text>
          {me.zoneNote ? <Text style={s.p}>{me.zoneNote}</Text> : null}
        </View>
      </View>
    </>
  );
}

/** The sharing switch, the "Fix" banner while background updates are off, and the upload queue. */
export function SharingSection({ me }: { me: MeView }) {
  // The switch shows the reverse of paused: turning it on calls toggleSharing(true), which sends
  // sharingPaused as false. Its busy flag is also set by an account deletion, so the switch is
  // locked during that request.
  const { paused, tracking, pending, busy, sharingSubtitle, toggleSharing, sendNow } = me;
  // The banner needs all three conditions: while paused there is nothing to keep running, while
  // tracking nothing is amiss, and where the platform has no background sharing the permissions
  // screen could not help. In the upload row the whole row takes the press and "Send now" is plain
  // text. With 3 pending it shows waitingText(3) and can be pressed; with 0 it has no handler and
  // shows the check mark.
  return (
    <>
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
        {!paused && !tracking && me.backgroundAvailable ? (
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
    </>
  );
}

/** The family's members, each opened by a guardian to change their role or remove them, and the history choice. */
export function FamilySection({ me }: { me: MeView }) {
  // Only a guardian can open a member, and never their own row, so the role and removal questions
  // always concern somebody else. A changed role or history choice appears here through the
  // session refresh that the flow makes after sending.
  const { guardian, members, family, openMember, setHistory } = me;
  return (
    <>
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
    </>
  );
}

/** The devices signed in to the account; any but this one can be signed out. */
export function DevicesSection({ me }: { me: MeView }) {
  // signingOut is a set of device ids, not one flag, so several sign-outs can run at once and each
  // row shows its own spinner and blocks only its own button.
  const { devices, signingOut, signOutDevice } = me;
  return (
    <>
      <SectionTitle>Signed-in devices</SectionTitle>
      <Card style={styles.card}>
        {devices.map((d) => {
          // This matters only where no app title is found: the app's icon and wording are chosen
          // before the browser's or the phone's.
          const web = d.platform === 'web';
          // Another app's credential is a device too: named by the app, signed out the same way.
          const app = clientTitle(d.kind);
          // The || also passes over an empty device name. A session with no name and no app title
          // becomes "Browser" when its platform is web and "Phone" otherwise.
          const name = d.device_name || app || (web ? 'Browser' : 'Phone');
          const used = `Last used ${timeAgo(d.last_used)}`;
          // The subtitle is chosen in order: the current device says "This browser" or "This
          // phone" and shows no time; another app's credential shows the app's title before the
          // time, which still identifies it when the row is titled with a device name; any other
          // device shows the time alone.
          return (
            <Row
              key={d.id}
              icon={app ? 'navigate-outline' : web ? 'desktop-outline' : 'phone-portrait-outline'}
              title={name}
              subtitle={d.current ? (web ? 'This browser' : 'This phone') : app ? `${app} · ${used}` : used}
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
    </>
  );
}

/** Privacy, signing out, leaving the family, deleting the account. */
export function AccountSection({ me }: { me: MeView }) {
  // This busy flag is the one the sharing switch uses, so the delete button shows its loading
  // state during a sharing change as well.
  const { deletion, busy, confirmSignOut, leave } = me;
  // Signing out and leaving can be called straight from their rows because their flows ask for
  // confirmation first. The delete row only opens or closes the form below it, and the request
  // starts from the form's own button. The typed password lives in the hook, so closing the form
  // does not clear it.
  return (
    <>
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
    </>
  );
}

/** The app's version line. */
export function MeFooter({ me }: { me: MeView }) {
  return <Text style={styles.footer}>{`Ruvano ${me.appVersion} beta · a Halvane Labs product`}</Text>;
}

/**
 * The action style is blue by itself. The device rows put green or red after it in a style array,
 * where the later entry wins.
 */
const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  profileText: { flex: 1, gap: 2 },
  roleLine: { fontWeight: '700', color: C.blue, fontSize: 14.5, marginTop: 2 },
  card: { paddingVertical: 4, gap: 0 },
  action: { fontWeight: '700', color: C.blue, fontSize: 14.5 },
  footer: { textAlign: 'center', fontSize: 12.5, color: C.muted, marginTop: 8 },
});
