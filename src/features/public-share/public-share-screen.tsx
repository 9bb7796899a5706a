import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { screenDocument } from '../../platform/document';
import { useServices } from '../../services/context';
import { Banner, Card, Ionicons, ScreenColumn, ScreenHeading, s } from '../../ui/kit';
import { FamilyMap } from '../../ui/map';
import type { MapMember } from '../../ui/map/types';
import { knownZone, zoneNote } from '../../core/time-zone';
import { firstName, plainNumber, shareEnd, timeAgo } from '../../ui/text';
import { C, MEMBER_COLOURS, R } from '../../ui/theme';
import { useLoad } from '../loading/use-load';
import { PUBLIC_SHARE_RELOAD_MS, readShare, type PublicShareView } from './public-share';

const LOADING: PublicShareView = { kind: 'loading' };

/** A position older than this is drawn faded, as the family map draws members who are not online. */
const FRESH_MS = 10 * 60_000;

/**
 * The page behind a share link, for someone without an account or the app: the member's first name and newest
 * position on the map, refreshed every 30 s, until the link ends. Nothing else of the family is shown.
 */
export function PublicShareScreen({ token }: { token: string }) {
  const { endpoints } = useServices();
  useEffect(() => screenDocument.keepUnlisted(), []);

  // Each read starts from the view the last one of the same link left: an ended link is not asked again.
  const read = useLoad<{ token: string; view: PublicShareView }>(
    async ({ previous }) => ({
      token,
      view: await readShare(endpoints, token, previous?.token === token ? previous.view : LOADING),
    }),
    { when: 'mount', pollMs: PUBLIC_SHARE_RELOAD_MS, key: [endpoints, token] },
  );
  const view = read.data?.token === token ? read.data.view : LOADING;

  if (view.kind === 'ended') {
    return (
      <Page title="Shared location">
        <Card style={styles.ended}>
          <Ionicons name="link-outline" size={28} color={C.muted} />
          <Text style={styles.endedTitle}>This link has ended</Text>
          <Text style={s.p}>Ask for a new link if you still need to see where they are.</Text>
        </Card>
      </Page>
    );
  }
  if (view.kind === 'loading') {
    return (
      <Page title="Shared location">
        {view.error ? <Banner tone="danger" text={view.error} /> : <Text style={s.p}>Loading…</Text>}
      </Page>
    );
  }

  const { share } = view;
  const name = firstName(share.name, 'Someone');
  const pos = share.position;
  const pin: MapMember | null = pos
    ? {
        id: 'shared',
        name,
        lat: pos.lat,
        lng: pos.lng,
        acc: pos.acc ?? null,
        colour: MEMBER_COLOURS[0],
        stale: view.at - Date.parse(pos.t) > FRESH_MS,
      }
    : null;
  const zone = knownZone(share.timeZone);
  const until =
    share.expiresAt === null ? `Shared until ${name} stops it` : `Shared until ${shareEnd(share.expiresAt, zone)}`;
  const note = share.expiresAt === null ? null : zoneNote(zone);
  return (
    <Page title={`${name}'s location`}>
      {view.error ? <Banner tone="danger" text={view.error} /> : null}
      {share.paused ? <Banner tone="warn" text="Sharing is paused" /> : null}
      <View style={styles.mapFrame}>
        <FamilyMap height={320} members={pin ? [pin] : []} refitKey={pos ? `${pos.lat},${pos.lng}` : 'none'} />
      </View>
      <Card style={styles.facts}>
        {pos ? (
          <Text style={styles.seen}>
            {`Seen ${timeAgo(pos.t)}${pos.acc !== undefined ? ` · ± ${plainNumber(Math.round(pos.acc))} m` : ''}`}
          </Text>
        ) : share.paused ? null : (
          <Text style={s.p}>No position yet.</Text>
        )}
        <Text style={styles.until}>{until}</Text>
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </Card>
      <Text style={styles.note}>This page shows only where {name} is, for as long as the link runs.</Text>
    </Page>
  );
}

function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ScreenColumn background={C.bg}>
      <ScrollView role="main" contentContainerStyle={styles.content}>
        <Text style={styles.brand}>Ruvano</Text>
        <ScreenHeading title={title}>{title}</ScreenHeading>
        {children}
      </ScrollView>
    </ScreenColumn>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, gap: 14, paddingBottom: 40 },
  brand: { fontSize: 14, fontWeight: '800', color: C.blue, letterSpacing: 0.5 },
  mapFrame: { borderRadius: R.md, overflow: 'hidden' },
  facts: { gap: 6 },
  seen: { fontSize: 15.5, fontWeight: '700', color: C.ink },
  until: { fontSize: 15, fontWeight: '800', color: C.navy },
  note: { fontSize: 12.5, color: C.muted },
  ended: { alignItems: 'center', gap: 8, paddingVertical: 28 },
  endedTitle: { fontSize: 18, fontWeight: '800', color: C.navy },
});
