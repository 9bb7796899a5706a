/*
 * Turns one entry of a person's day into a row of the timeline. `timelineRow` makes every choice
 * that depends on the entry, giving finished texts, glyph and colours without rendering anything,
 * and `TimelineRow` lays that result out. Stays take one branch; journeys and entries of any other
 * type share the second, so an unfamiliar type still gets a readable row.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { JourneyItem } from '../../core/protocol';
import { Ionicons, type IconName } from '../kit';
import { duration, hhmm, KIND_ICON, km } from '../text';
import { C } from '../theme';
import { capitalise } from './last-seen';

/** The glyph of a journey's travel mode. */
export const MODE_ICON: Readonly<Record<string, IconName>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, IconName>, {
    driving: 'car',
    cycling: 'bicycle',
    walking: 'walk',
  } satisfies Record<string, IconName>),
);

export interface TimelineRowView {
  time: string;
  icon: IconName;
  iconColour: string;
  badgeColour: string;
  /** Journeys have an outlined badge; other entries that are not stays are drawn the same without it. */
  outlined: boolean;
  title: string;
  subtitle: string;
}

/** What one entry of the day reads and looks like; clock times in `zone`, the family's. */
export function timelineRow(item: JourneyItem, zone?: string): TimelineRowView {
  const time = hhmm(item.start, zone);
  if (item.type === 'stay') {
    // `kind` picks the glyph while `known` alone picks the colours, so a saved place of an
    // unlisted kind gets the location glyph in orange. An ongoing stay shows neither duration nor
    // end time.
    return {
      time,
      icon: (item.kind && KIND_ICON[item.kind]) || 'location',
      iconColour: item.known ? C.orange2 : C.blue,
      badgeColour: item.known ? C.orangeSoft : C.sky,
      outlined: false,
      title: item.place ? item.place : 'Unsaved place',
      subtitle: item.ongoing ? 'Arrived' : `${duration(item.minutes)} · until ${hhmm(item.end, zone)}`,
    };
  }
  const mode = item.mode ? capitalise(item.mode) : 'Moving';
  // `MODE_ICON` has no prototype, so a mode such as "constructor" finds nothing and gets the
  // fallback glyph. "sailing" keeps its name as title but uses `navigate`, and a missing distance
  // counts as 0 m.
  return {
    time,
    icon: (item.mode && MODE_ICON[item.mode]) || 'navigate',
    iconColour: C.muted,
    badgeColour: '#fff',
    outlined: item.type === 'journey',
    title: item.ongoing ? `${mode} · now` : mode,
    subtitle: `${km(item.distanceM ?? 0)} · ${duration(item.minutes)}`,
  };
}

/** One row of the day: clock time, a badge on the line that joins the rows, and what happened. */
export function TimelineRow({ item, last, zone }: { item: JourneyItem; last: boolean; zone?: string }) {
  const row = timelineRow(item, zone);
  return (
    <View style={styles.row} testID="timeline-row">
      <Text style={styles.time}>{row.time}</Text>
      <View style={styles.rail}>
        <View
          testID={`badge-${row.icon}`}
          style={[styles.badge, { backgroundColor: row.badgeColour }, row.outlined && styles.outlined]}
        >
          <Ionicons name={row.icon} size={16} color={row.iconColour} />
        </View>
        {last ? null : <View style={styles.line} />}
      </View>
      <View style={styles.text}>
        <Text style={styles.title}>{row.title}</Text>
        <Text style={styles.subtitle}>{row.subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * The fixed time width and tabular digits keep the badges of all rows in one column. The rail
 * stretches to the row's height and `line` fills what the badge leaves, so the bottom padding of
 * `text` both spaces the rows and lengthens the line towards the next badge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
  time: { width: 46, paddingTop: 7, fontSize: 13.5, color: C.muted, fontVariant: ['tabular-nums'] },
  rail: { alignItems: 'center' },
  badge: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 2, borderColor: C.line },
  line: { flex: 1, width: 2, minHeight: 18, backgroundColor: C.line, marginVertical: 2 },
  text: { flex: 1, paddingTop: 4, paddingBottom: 14 },
  title: { fontSize: 15, fontWeight: '700', color: C.ink },
  subtitle: { fontSize: 13, color: C.muted, marginTop: 2 },
});
