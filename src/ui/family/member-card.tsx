import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hhmm } from '../../core/clock-text';
import type { Member } from '../../core/protocol';
import { Avatar, Card, Chip, Ionicons } from '../kit';
import { isQuiet, statusText } from '../text';
import { C } from '../theme';
import { BatteryChip } from './battery-chip';
import { NormalityChip } from './normality-chip';

/** The avatar's fill for a member whose location the user may not see. */
export const HIDDEN_GREY = '#9AA8BC';

const DOT = new Map<string, string>([
  ['online', C.green],
  ['paused', C.amber],
  ['offline', C.red],
]);

/** The colour of the status dot on a visible member's avatar; a phone gone quiet is never shown as online. */
export function statusDot(status: string, quiet = false): string {
  if (quiet) return C.red;
  return DOT.get(status) ?? HIDDEN_GREY;
}

export interface MemberCardProps {
  member: Member;
  colour: string;
  /** Without it the card is drawn without a chevron and takes no presses. */
  onPress?: () => void;
  /** The family's time zone, for clock times in the status line. */
  zone?: string;
  /** While the member's SOS is open: when it was sent (ISO 8601). */
  sosAt?: string;
  /** The open SOS can be followed: the member's phone records closely and shares it. */
  sosLive?: boolean;
}

/** One row of the family list: who, where and how they are, and the way into their day. */
export function MemberCard({ member, colour, onPress, zone, sosAt, sosLive = false }: MemberCardProps) {
  const status = statusText(member, zone);
  return (
    <Pressable
      role="button"
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress}
      testID={`member-card-${member.id}`}
      style={({ pressed }) => (pressed && onPress ? styles.pressed : null)}
    >
      <Card style={[styles.card, sosAt ? styles.sosCard : null]}>
        {/* The card is named by what it shows, name first; the initials beside the name would only repeat it. */}
        <View aria-hidden>
          <Avatar name={member.name} colour={member.visible ? colour : HIDDEN_GREY} testID="member-avatar" />
          {member.visible ? (
            <View
              testID="status-dot"
              style={[styles.dot, { backgroundColor: statusDot(member.status, isQuiet(member)) }]}
            />
          ) : null}
        </View>
        <View style={styles.body}>
          <View style={styles.nameRow}>
            {/* A long name gives way, "(you)" does not. */}
            <Text style={styles.name} numberOfLines={1}>
              {member.name}
            </Text>
            {member.self ? <Text style={styles.you}>(you)</Text> : null}
            {member.role === 'guardian' ? (
              <Ionicons name="shield-checkmark" size={16} color={C.blue} aria-label="Guardian" role="img" />
            ) : null}
          </View>
          <Text style={styles.status} numberOfLines={2}>
            {status}
          </Text>
          <View style={styles.chips}>
            {sosAt ? (
              <Chip
                text={`SOS · ${hhmm(sosAt, zone)}${sosLive ? ' · live' : ''}`}
                tone="danger"
                icon="alert-circle"
                testID="sos-chip"
              />
            ) : null}
            <NormalityChip member={member} />
            <BatteryChip member={member} />
            {member.status === 'offline' ? <Chip text="Offline" tone="danger" icon="cloud-offline-outline" /> : null}
          </View>
        </View>
        {onPress ? <Ionicons name="chevron-forward" size={20} color={C.muted} testID="chevron" /> : null}
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  sosCard: { borderWidth: 2, borderColor: C.red, backgroundColor: C.redSoft },
  pressed: { opacity: 0.85 },
  dot: {
    position: 'absolute',
    right: -1,
    bottom: -1,
    width: 14,
    height: 14,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: '#fff',
  },
  body: { flex: 1, gap: 3 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1, fontSize: 16, fontWeight: '800', color: C.navy },
  you: { flexShrink: 0, fontSize: 16, fontWeight: '800', color: C.navy },
  status: { fontSize: 13.5, color: C.muted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 4 },
});
