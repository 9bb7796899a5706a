import { StyleSheet, Text } from 'react-native';

import { groupCode, INVITE_ROLES, spokenCode } from '../ui/invite-code';
import { Banner, Button, Card, ChoiceCards, ScrollColumn, s } from '../ui/kit';
import { focusableByCode } from '../ui/kit/heading';
import { C } from '../ui/theme';
import { FamilyOnly } from '../shell/family-only';
import { useInvite } from '../features/family/use-invite';

/** Makes a one-time invite code for a chosen role and hands it on through the share sheet or the clipboard. */
export default function Invite() {
  return (
    <FamilyOnly>
      <InviteScreen />
    </FamilyOnly>
  );
}

function InviteScreen() {
  const { role, setRole, code, codeRef, making, error, copied, notice, make, shareCode, copyCode, makeAnother } =
    useInvite();
  return (
    <ScrollColumn background={C.bg} maxWidth={560}>
      <Text style={s.p}>
        Each person needs their own phone and account. Make a code, send it to them, and they enter it after signing up.
      </Text>
      {error ? <Banner tone="danger" text={error} /> : null}

      {code === undefined ? (
        <>
          <Text nativeID="invite-role-label" style={styles.label}>
            They will join as
          </Text>
          <ChoiceCards choices={INVITE_ROLES} chosen={role} onChoose={setRole} labelledBy="invite-role-label" />
          <Button title="Create invite code" kind="orange" loading={making} onPress={() => void make()} />
        </>
      ) : (
        <Card style={styles.codeCard}>
          <Text style={styles.codeHead}>{`Invite code (${role})`}</Text>
          <Text
            ref={codeRef}
            selectable
            accessibilityLabel={spokenCode(code)}
            aria-label={spokenCode(code)}
            aria-live="polite"
            {...focusableByCode()}
            style={styles.code}
            testID="invite-code"
          >
            {groupCode(code)}
          </Text>
          <Text style={styles.codeNote}>Works once · expires in 7 days</Text>
          <Button title="Share" icon="share-social" onPress={() => void shareCode(code)} style={styles.wide} />
          <Button
            title={copied ? 'Copied' : 'Copy code'}
            icon={copied ? 'checkmark' : 'copy-outline'}
            kind="ghost"
            onPress={() => void copyCode(code)}
            style={styles.wide}
          />
          <Button title="Make another" kind="soft" onPress={makeAnother} style={styles.wide} />
          {notice ? <Banner tone={notice.tone} text={notice.text} testID="invite-notice" /> : null}
        </Card>
      )}
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '700', color: C.navy, fontSize: 14.5 },
  codeCard: { alignItems: 'center', gap: 12, paddingVertical: 24 },
  codeHead: { fontWeight: '700', color: C.muted, fontSize: 14 },
  code: { fontSize: 38, fontWeight: '900', letterSpacing: 6, color: C.navy, textAlign: 'center' },
  codeNote: { color: C.muted, fontSize: 14 },
  wide: { alignSelf: 'stretch' },
});
