import { router, Stack, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { FALLBACK_MESSAGE, isApiError } from '../../core/api-error';
import type { JourneyItem, Member, Normality } from '../../core/protocol';
import { useSession } from '../../services/session';
import { ExportPanel } from '../../features/data-export/export-panel';
import { useServices } from '../../services/context';
import { BatteryChip } from '../../ui/family/battery-chip';
import { toMapMember } from '../../ui/family/family-view';
import { NormalityChip } from '../../ui/family/normality-chip';
import { Avatar, Banner, Button, Card, Chip, Ionicons, ScreenColumn, SectionTitle, s, useScreenTitle } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import { dayPath, dayStr } from '../../features/member/day';
import { directionsUrl } from '../../features/member/directions';
import { capitalise, lastSeenLine, lastSeenTiles } from '../../ui/member/last-seen';
import { TimelineRow } from '../../ui/member/timeline';
import { statusText } from '../../ui/text';
import { C, colourFor, R } from '../../ui/theme';
import { FamilyOnly } from '../../shell/family-only';

type DayOffset = 0 | 1;

function ignore(): undefined {
  return undefined;
}

function messageOf(e: unknown): string {
  return isApiError(e) ? e.message : FALLBACK_MESSAGE;
}

/** The part of a name before its first space; the whole name when it has none. */
function firstWord(name: string): string {
  return name.split(' ')[0] ?? name;
}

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

/** One member: the last position with directions, the normality, and a day of stays and journeys with its path. */
export default function MemberScreen() {
  return (
    <FamilyOnly>
      <MemberDetail />
    </FamilyOnly>
  );
}

function MemberDetail() {
  const params = useLocalSearchParams<{ id: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const { endpoints, linking, dialogs } = useServices();
  const { data, error: sessionError, refresh } = useSession();
  useScreenTitle(data?.members.find((m) => m.id === id)?.name ?? '');

  const [offset, setOffset] = useState<DayOffset>(0);
  const [items, setItems] = useState<JourneyItem[]>([]);
  const [path, setPath] = useState<[number, number][]>([]);
  const [error, setError] = useState<string | undefined>();
  // Only the newest load may write: after quick changes of day an older answer can arrive last.
  const current = useRef(0);

  useFocusEffect(
    useCallback(() => {
      void refresh().catch(ignore);
    }, [refresh]),
  );

  const members = data?.members ?? [];
  const index = members.findIndex((m) => m.id === id);
  const member: Member | undefined = members[index];
  // Nothing is asked about someone the family does not show: an old link or a removed member.
  const known = member !== undefined;

  useEffect(() => {
    if (!known) return;
    const load = ++current.current;
    const date = dayStr(offset);
    Promise.all([endpoints.memberJourneys(id, date), endpoints.memberHistory(id, date)]).then(
      ([journeys, points]) => {
        if (load !== current.current) return;
        setItems(journeys);
        setPath(dayPath(points));
        setError(undefined);
      },
      (e: unknown) => {
        if (load !== current.current) return;
        setError(messageOf(e));
      },
    );
  }, [endpoints, id, offset, known]);

  if (!member) {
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

  const colour = colourFor(index < 0 ? 0 : index);
  const pin = offset === 0 ? toMapMember(member, colour) : null;
  const loc = member.location;
  const first = firstWord(member.name);

  const openDirections = () => {
    if (!loc) return;
    linking.openUrl(directionsUrl(loc)).catch(() => dialogs.alert('Error', FALLBACK_MESSAGE).catch(ignore));
  };

  return (
    <ScreenColumn background={C.bg}>
      <ScrollView role="main" style={styles.screen} contentContainerStyle={styles.content}>
        <Stack.Screen options={{ title: member.name }} />
        <View style={styles.mapFrame}>
          <FamilyMap height={260} members={pin ? [pin] : []} path={path} refitKey={`${offset}:${path.length}`} />
        </View>

        <View style={styles.who}>
          <Avatar name={member.name} colour={colour} size={52} />
          <View style={styles.whoText}>
            <Text role="heading" style={s.h2}>
              {member.name}
            </Text>
            <Text style={s.p}>{statusText(member)}</Text>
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

        {error ? <Banner tone="danger" text={error} /> : null}

        <SectionTitle>Last seen</SectionTitle>
        <Card>
          {loc ? (
            <>
              <Text style={styles.seenLine}>{lastSeenLine(loc)}</Text>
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

        <SectionTitle right={<DaySelector offset={offset} onChange={setOffset} />}>Journeys</SectionTitle>
        <ExportPanel memberId={member.id} dayOffset={offset} dayLabel={offset === 0 ? 'Today' : 'Yesterday'} />
        <Card>
          {items.length === 0 ? (
            <Text style={s.p}>{offset === 0 ? 'No journeys recorded yet today.' : 'No journeys recorded yesterday.'}</Text>
          ) : (
            items.map((item, i) => <TimelineRow key={`${item.start}-${i}`} item={item} last={i === items.length - 1} />)
          )}
        </Card>

        {member.self ? (
          <Chip text="This is you. Only guardians and you can see your journeys." tone="muted" icon="lock-closed" />
        ) : null}
      </ScrollView>
    </ScreenColumn>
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
          <Text style={[styles.factorValue, { color: factorColour(value) }]}>{value ? capitalise(value) : 'Unknown'}</Text>
        </View>
      ))}
      <Text style={styles.note}>Unusual doesn&apos;t mean dangerous. It means this isn&apos;t the usual place for this time of day.</Text>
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
