import { Stack, useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, View } from 'react-native';

import {
  JourneysSection,
  LastSeenCard,
  LocateNow,
  MemberMissing,
  MemberWho,
  NormalityCard,
} from '../../features/member/member-sections';
import { useLocate } from '../../features/member/use-locate';
import { useMemberDay } from '../../features/member/use-member-day';
import { FamilyOnly } from '../../shell/family-only';
import { Banner, Chip, ScreenColumn } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import { C, R } from '../../ui/theme';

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
  const day = useMemberDay((Array.isArray(params.id) ? params.id[0] : params.id) ?? '');
  const { member, pin, path, offset, error } = day;
  const locate = useLocate(member, day.zone);
  if (!member) return <MemberMissing day={day} />;
  return (
    <ScreenColumn background={C.bg}>
      <ScrollView role="main" style={styles.screen} contentContainerStyle={styles.content}>
        <Stack.Screen options={{ title: member.name }} />
        <View style={styles.mapFrame}>
          <FamilyMap height={260} members={pin ? [pin] : []} path={path} refitKey={`${offset}:${path.length}`} />
        </View>
        <MemberWho member={member} day={day} />
        {error ? <Banner tone="danger" text={error} /> : null}
        <LastSeenCard member={member} day={day} />
        <LocateNow member={member} locate={locate} />
        <NormalityCard member={member} day={day} />
        <JourneysSection member={member} day={day} />
        {member.self ? (
          <Chip text="This is you. Only guardians and you can see your journeys." tone="muted" icon="lock-closed" />
        ) : null}
      </ScrollView>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  mapFrame: { borderRadius: R.md, overflow: 'hidden' },
});
