import type { MemberView } from '../views.ts';

/**
 * The answer OwnTracks shows as friends: a card (name and a two-letter tracker id) for every other member the
 * device's member may see, and a location for those whose position the family snapshot shows them. Built from
 * the snapshot's own member views, so the device sees exactly what the member's app would, no more.
 */

export type OwnTracksMessage = Record<string, string | number>;

/** Two letters for the map pin: the first letters of the first and last word, or a one-word name's first two. */
export function trackerId(name: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => /[\p{L}\p{N}]/u.test(w));
  const letters = (w: string | undefined): string[] => [...(w ?? '')].filter((ch) => /[\p{L}\p{N}]/u.test(ch));
  const first = letters(words[0]);
  const last = words.length > 1 ? letters(words[words.length - 1]) : first.slice(1);
  const tid = `${first[0] ?? ''}${last[0] ?? ''}`.toUpperCase();
  return tid.length > 0 ? tid : '??';
}

/** A friend is known to the app by a topic of its own: one per member. */
const topicOf = (memberId: string): string => `owntracks/ruvano/${memberId}`;

export function friendMessages(members: readonly MemberView[]): OwnTracksMessage[] {
  const out: OwnTracksMessage[] = [];
  for (const m of members) {
    if (m.self || !m.visible) continue;
    const tid = trackerId(m.name);
    const topic = topicOf(m.id);
    out.push({ _type: 'card', name: m.name, tid, topic });
    const at = m.location ? Date.parse(m.location.t) : NaN;
    if (!m.location || !Number.isFinite(at)) continue;
    const location: OwnTracksMessage = {
      _type: 'location',
      lat: m.location.lat,
      lon: m.location.lng,
      tst: Math.floor(at / 1000),
      tid,
      topic,
    };
    if (typeof m.location.acc === 'number') location.acc = Math.round(m.location.acc);
    if (typeof m.battery === 'number') {
      location.batt = Math.round(m.battery * 100);
      location.bs = m.charging ? 2 : 1;
    }
    out.push(location);
  }
  return out;
}
