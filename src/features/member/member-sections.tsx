import { router, Stack } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Member, Normality } from '../../core/protocol';
import { BatteryChip } from '../../ui/family/battery-chip';
import { NormalityChip } from '../../ui/family/normality-chip';
import { Avatar, Banner, Button, Card, Ionicons, ScreenColumn, SectionTitle, s } from '../../ui/kit';
import { capitalise, lastSeenLine, lastSeenTiles } from '../../ui/member/last-seen';
import { TimelineRow } from '../../ui/member/timeline';
import { statusText } from '../../ui/text';
import { C, R } from '../../ui/theme';
import { ExportPanel } from '../data-export/export-panel';
import { mayLocate } from './locate';
import type { LocateView } from './use-locate';
import type { DayOffset, MemberDayView } from './use-member-day';

/** The colour a factor's value is written in; a missing value reads "Unknown", in the neutral colour. */
function factorColour(value: string | undefined): string {
  if (!value) return C.muted;
  if (value === 'normal') return C.green;
  if (value === 'unusual') return C.orange2;
  return C.amber;
}

function backToFamily(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/(tabs)');
}

/** Instead of a member the snapshot does not show: loading, the snapshot's failure, or "no longer in your family". */
export function MemberMissing({ day }: { day: MemberDayView }) {
  const { data, sessionError } = day;
  // Without a snapshot yet the family is still loading, unless its load failed; with one, this person is not in it.
  const gone = data !== undefined;
  return (
    <ScreenColumn background={C.bg} style={styles.loading}>
      <Stack.Screen options={{ title: '' }} />
      {gone ? (
        <Text role="heading" style={s.h2}>
          This person is no longer in your family.
        </Text>
      ) : sessionError ? (
        <Banner tone="danger" text={sessionError} />
      ) : (
        <Text style={s.p}>Loading…</Text>
      )}
      {gone || sessionError ? (
        <Button title="Back to Family" kind="soft" onPress={backToFamily} style={styles.back} testID="back-to-family" />
      ) : null}
    </ScreenColumn>
  );
}

/** Who it is, their status line, and directions to their last position. */
export function MemberWho({ member, day }: { member: Member; day: MemberDayView }) {
  const { colour, loc, openDirections, zone } = day;
  return (
    <View style={styles.who}>
      <Avatar name={member.name} colour={colour} size={52} />
      <View style={styles.whoText}>
        <Text role="heading" style={s.h2}>
          {member.name}
        </Text>
        <Text style={s.p}>{statusText(member, zone)}</Text>
      </View>
      {loc ? (
        <Pressable
          role="button"
          aria-label={`Directions to ${member.name}`}
          onPress={openDirections}
          style={({ pressed }) => [styles.directions, pressed && styles.pressed]}
        >
          <Ionicons name="navigate" size={22} color="#fff" />
        </Pressable>
      ) : null}
    </View>
  );
}

/** The last position in words and tiles, or why there is none. */
export function LastSeenCard({ member, day }: { member: Member; day: MemberDayView }) {
  const { loc, first, zone, note } = day;
  return (
    <>
      {note ? <Text style={styles.zone}>{note}</Text> : null}
      <SectionTitle>Last seen</SectionTitle>
      <Card>
        {loc ? (
          <>
            <Text style={styles.seenLine}>{lastSeenLine(loc, zone)}</Text>
            <View style={styles.tiles}>
              {lastSeenTiles(member, loc).map((tile) => (
                <View key={tile.label} style={styles.tile} testID={`tile-${tile.label}`}>
                  <Text style={styles.tileLabel}>{tile.label}</Text>
                  <Text style={styles.tileValue}>{tile.value}</Text>
                </View>
              ))}
            </View>
          </>
        ) : (
          <Text style={s.p}>
            {member.status === 'paused' ? `${first} has paused sharing.` : 'No location received yet.'}
          </Text>
        )}
      </Card>
    </>
  );
}

/** "Locate now", what it is waiting for, and what came of it. */
export function LocateNow({ member, locate }: { member: Member; locate: LocateView }) {
  if (!mayLocate(member)) return null;
  const { status, requesting, error, locateNow } = locate;
  return (
    <>
      <Button
        title={status.kind === 'locating' ? 'Locating…' : 'Locate now'}
        icon="locate"
        kind="soft"
        loading={requesting}
        disabled={status.kind === 'locating'}
        onPress={() => void locateNow()}
        testID="locate-now"
      />
      {/* Banners announce themselves, so a screen reader hears the outcome without looking for it. */}
      {status.kind === 'no_answer' ? <Banner tone="warn" text={status.text} testID="locate-no-answer" /> : null}
      {error ? <Banner tone="danger" text={error} testID="locate-error" /> : null}
    </>
  );
}

/** How normal "right now" is, while the member shares. */
export function NormalityCard({ member, day }: { member: Member; day: MemberDayView }) {
  const { first } = day;
  return (
    <>
      {member.normality && member.status !== 'paused' ? (
        <>
          <SectionTitle>Normality</SectionTitle>
          <Card style={styles.normality}>
            <View style={styles.chipRow}>
              <NormalityChip member={member} />
              <BatteryChip member={member} />
            </View>
            <NormalityDetail normality={member.normality} first={first} />
          </Card>
        </>
      ) : null}
    </>
  );
}

/** The day chosen, its export, and its stays and journeys. */
export function JourneysSection({ member, day }: { member: Member; day: MemberDayView }) {
  const { offset, setOffset, items, zone } = day;
  return (
    <>
      <SectionTitle right={<DaySelector offset={offset} onChange={setOffset} />}>Journeys</SectionTitle>
      <ExportPanel
        memberId={member.id}
        dayOffset={offset}
        dayLabel={offset === 0 ? 'Today' : 'Yesterday'}
        zone={zone}
      />
      <Card>
        {items.length === 0 ? (
          <Text style={s.p}>
            {offset === 0 ? 'No journeys recorded yet today.' : 'No journeys recorded yesterday.'}
          </Text>
        ) : (
          items.map((item, i) => (
            <TimelineRow key={`${item.start}-${i}`} item={item} last={i === items.length - 1} zone={zone} />
          ))
        )}
      </Card>
    </>
  );
}

function NormalityDetail({ normality, first }: { normality: Normality; first: string }) {
  if (normality.learning) {
    return (
      <Text style={s.p}>
        Ruvano is learning {first}&apos;s routine. After about a week it will know the usual places and times, and show
        how normal &quot;right now&quot; is.
      </Text>
    );
  }
  const rows: [string, string | undefined][] = [
    ['Place', normality.factors.location],
    ['Time of day', normality.factors.time],
  ];
  return (
    <>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.factor}>
          <Text style={styles.factorLabel}>{label}</Text>
          <Text style={[styles.factorValue, { color: factorColour(value) }]}>
            {value ? capitalise(value) : 'Unknown'}
          </Text>
        </View>
      ))}
      <Text style={styles.note}>
        Unusual doesn&apos;t mean dangerous. It means this isn&apos;t the usual place for this time of day.
      </Text>
    </>
  );
}

function DaySelector({ offset, onChange }: { offset: DayOffset; onChange: (offset: DayOffset) => void }) {
  const choices: [DayOffset, string][] = [
    [0, 'Today'],
    [1, 'Yesterday'],
  ];
  return (
    <View style={styles.selector} role="tablist">
      {choices.map(([value, label]) => {
        const selected = offset === value;
        return (
          <Pressable
            key={label}
            role="tab"
            aria-selected={selected}
            onPress={() => onChange(value)}
            style={[styles.choice, selected && styles.choiceSelected]}
          >
            <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { padding: 20, gap: 14 },
  back: { alignSelf: 'flex-start' },
  screen: { flex: 1 },
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  mapFrame: { borderRadius: R.md, overflow: 'hidden' },
  who: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  whoText: { flex: 1 },
  directions: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: C.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  seenLine: { fontSize: 15, fontWeight: '700', color: C.ink, marginBottom: 12 },
  zone: { fontSize: 13, color: C.muted },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12 },
  tile: { width: '50%', paddingRight: 8 },
  tileLabel: { fontSize: 12.5, color: C.muted },
  tileValue: { fontSize: 15.5, fontWeight: '800', color: C.navy, marginTop: 2 },
  normality: { gap: 12 },
  chipRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  factor: { flexDirection: 'row', justifyContent: 'space-between' },
  factorLabel: { fontSize: 15, color: C.ink },
  factorValue: { fontSize: 15, fontWeight: '800' },
  note: { fontSize: 12.5, color: C.muted, lineHeight: 18 },
  selector: { flexDirection: 'row', backgroundColor: '#E8EEF6', borderRadius: R.pill, padding: 3 },
  choice: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: R.pill },
  choiceSelected: { backgroundColor: '#fff' },
  choiceText: { fontSize: 13, fontWeight: '700', color: C.muted },
  choiceTextSelected: { color: C.navy },
});
