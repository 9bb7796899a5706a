import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../core/api-error';
import type { ShareLink } from '../../core/protocol';
import { useServices } from '../../services/context';
import { useSession } from '../../services/session';
import { Button, Card, SectionTitle, s } from '../../ui/kit';
import { Row } from '../../ui/list-row';
import { SizeChip } from '../../ui/place-chips';
import { C } from '../../ui/theme';
import { knownZone } from '../../core/time-zone';
import { useLoad, useMounted } from '../loading/use-load';
import {
  isOwnLink,
  linkLine,
  linkTitle,
  noticeFor,
  SHARE_CHOICES,
  shareMessage,
  stopConfirm,
  type ShareNotice,
} from './share-links';

const NO_LINKS: ShareLink[] = [];

/**
 * "Share my location": a link for someone outside the family that shows where the user is until it ends, with the
 * links still running and a way to stop each. Nobody makes a link for someone else, but a guardian also sees the
 * family members' running links and can stop them (a parent ends a child's link).
 */
export function ShareLocationCard() {
  const { endpoints, share, dialogs } = useServices();
  const { user, data } = useSession();
  const zone = knownZone(data?.timeZone);
  const [minutes, setMinutes] = useState<number | null>(60);
  const [busy, setBusy] = useState(false);
  // Shown only while its link is listed as running: stopping or outliving the link takes the notice with it.
  const [notice, setNotice] = useState<ShareNotice | undefined>();
  const mounted = useMounted();
  // A list that cannot be read keeps what it showed; the card shows no failure of its own.
  const running = useLoad(() => endpoints.listShares());
  const links = running.data ?? NO_LINKS;
  const reload = () => void running.reload();

  const showError = (e: unknown) => void dialogs.alert('Error', messageOf(e)).catch(() => undefined);

  const make = async () => {
    setBusy(true);
    setNotice(undefined);
    try {
      const link = await endpoints.createShare(minutes);
      reload();
      const outcome = await share.share(shareMessage(link.url, link.expiresAt, zone)).catch(() => 'failed' as const);
      if (!mounted()) return;
      if (outcome === 'copied') setNotice({ text: 'Link copied. Paste it into a message.', linkId: link.id });
      else if (outcome === 'failed') setNotice({ text: link.url, linkId: link.id });
    } catch (e) {
      showError(e);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const stop = async (link: ShareLink, own: boolean) => {
    const confirm = stopConfirm(link, own);
    const pressed = await dialogs
      .alert(confirm.title, confirm.message, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Stop', style: 'destructive' },
      ])
      .catch(() => 0);
    if (pressed !== 1) return;
    try {
      await endpoints.deleteShare(link.id);
      running.update((list) => list?.filter((l) => l.id !== link.id));
      reload();
    } catch (e) {
      showError(e);
    }
  };

  const shownNotice = noticeFor(notice, links);
  const own = links.filter((link) => isOwnLink(link, user?.id));
  const others = links.filter((link) => !isOwnLink(link, user?.id));

  return (
    <>
      <SectionTitle>Share my location</SectionTitle>
      <Card style={styles.card}>
        <Text style={s.p}>
          Send someone outside the family a link to where you are. It ends when the time is up or when you stop it.
        </Text>
        <Text nativeID="share-for" style={styles.label}>
          Share for
        </Text>
        <View role="radiogroup" aria-labelledby="share-for" style={styles.choices}>
          {SHARE_CHOICES.map((c) => (
            <View key={c.label} style={styles.choice}>
              <SizeChip label={c.label} selected={minutes === c.minutes} onPress={() => setMinutes(c.minutes)} />
            </View>
          ))}
        </View>
        <Button
          title="Create link"
          icon="link-outline"
          loading={busy}
          onPress={() => void make()}
          testID="share-location"
        />
        {shownNotice ? (
          <Text selectable style={styles.notice}>
            {shownNotice}
          </Text>
        ) : null}
        {own.map((link) => (
          <LinkRow key={link.id} link={link} own zone={zone} onStop={() => void stop(link, true)} />
        ))}
        {others.length > 0 ? (
          <Text role="heading" style={styles.label}>
            Family members&apos; links
          </Text>
        ) : null}
        {others.map((link) => (
          <LinkRow key={link.id} link={link} own={false} zone={zone} onStop={() => void stop(link, false)} />
        ))}
      </Card>
    </>
  );
}

/** One running link with its Stop control. */
function LinkRow({ link, own, zone, onStop }: { link: ShareLink; own: boolean; zone?: string; onStop: () => void }) {
  const title = linkTitle(link, own);
  const line = linkLine(link, own, zone);
  const label = own ? `Stop the link, ${line.toLowerCase()}` : `Stop ${title}, ${line.toLowerCase()}`;
  return (
    <Row
      icon="link-outline"
      title={title}
      subtitle={line}
      right={
        <Pressable role="button" aria-label={label} onPress={onStop} hitSlop={8}>
          <Text style={styles.stop}>Stop</Text>
        </Pressable>
      }
    />
  );
}

const styles = StyleSheet.create({
  card: { gap: 10 },
  label: { fontSize: 14, fontWeight: '800', color: C.navy },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { flexBasis: '45%', flexGrow: 1, flexDirection: 'row' },
  notice: { fontSize: 13.5, color: C.muted },
  stop: { fontSize: 15, fontWeight: '800', color: C.red },
});
