import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { FamilyEvent } from '../core/protocol';
import { Ionicons } from './kit';
import { eventText, hhmm, timeAgo, type EventText } from './text';
import { C, R } from './theme';

/**
 * Badge background and glyph colour of the activity list's rows. Not the chip's table: here "info" draws its glyph
 * in blue.
 */
export const ACTIVITY_TONES: Record<EventText['tone'], { bg: string; fg: string }> = {
  danger: { bg: C.redSoft, fg: C.red },
  warn: { bg: C.amberSoft, fg: C.amber },
  ok: { bg: C.greenSoft, fg: C.green },
  info: { bg: C.sky, fg: C.blue },
};

export interface EventRowProps {
  event: FamilyEvent;
  /** Called with the event's `userId`; rows of events about nobody are not pressable. */
  onOpen: (userId: string) => void;
  /** The family's time zone, for the clock time. */
  zone?: string;
}

/** One family event: toned glyph, title and "{hhmm} · {ago}"; SOS rows stand out in red. */
export function EventRow({ event, onOpen, zone }: EventRowProps) {
  const text = eventText(event, zone);
  const tone = ACTIVITY_TONES[text.tone] ?? ACTIVITY_TONES.info;
  const sos = event.kind === 'sos';
  const content = (
    <>
      <View style={[styles.badge, { backgroundColor: tone.bg }]} testID="event-badge">
        <Ionicons name={text.icon} size={20} color={tone.fg} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} testID="event-title">
          {text.title}
        </Text>
        <Text style={styles.time}>{`${hhmm(event.at, zone)} · ${timeAgo(event.at)}`}</Text>
      </View>
    </>
  );
  const look = [styles.row, sos ? styles.sos : styles.plain];
  const userId = event.userId;
  if (!userId) {
    return (
      <View style={look} testID={`event-${event.id}`}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      testID={`event-${event.id}`}
      onPress={() => onOpen(userId)}
      style={({ pressed }) => [...look, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderWidth: 1,
    borderRadius: R.md,
  },
  plain: { backgroundColor: '#fff', borderColor: C.line },
  sos: { backgroundColor: C.redSoft, borderColor: '#F5B5AE' },
  pressed: { opacity: 0.7 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 15.5, fontWeight: '700', color: C.ink },
  time: { fontSize: 13.5, color: C.muted },
});
