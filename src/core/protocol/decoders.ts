import { endpoints, familyEvent, locationPoint, member } from '@ruvano/contract';
import { DecodeError, decodeWith } from './decode';
import type {
  AuthAnswer,
  DeviceSession,
  FamilyEvent,
  FamilySnapshot,
  HistoryPoint,
  JourneyItem,
  LocationPoint,
  Member,
  NewDeviceClient,
  PublicShare,
  ShareLink,
  Zone,
} from './records';

export { eventIdValue } from '@ruvano/contract';

export function decodeMember(v: unknown): Member {
  return decodeWith(member, v, 'member');
}

export function decodeEvent(v: unknown): FamilyEvent {
  return decodeWith(familyEvent, v, 'event');
}

/** Reads one stored queue entry strictly: every field must be present with its type or null. */
export function decodeLocationPoint(v: unknown): LocationPoint {
  return decodeWith(locationPoint, v, 'point');
}

/** Answer readers for the endpoints whose answer the app reads, each with the contract's schema of that answer. */
export const answers = {
  snapshot: (v: unknown): FamilySnapshot => decodeWith(endpoints.familySnapshot.answer, v, 'snapshot'),
  auth: (v: unknown): AuthAnswer => decodeWith(endpoints.signIn.answer, v, 'answer'),
  events: (v: unknown): FamilyEvent[] => decodeWith(endpoints.listEvents.answer, v, 'answer').events,
  locate: (v: unknown): FamilyEvent => decodeWith(endpoints.locateMember.answer, v, 'answer').event,
  zones: (v: unknown): Zone[] => decodeWith(endpoints.listZones.answer, v, 'answer').zones,
  journeys: (v: unknown): JourneyItem[] => decodeWith(endpoints.memberJourneys.answer, v, 'answer').items,
  history: (v: unknown): HistoryPoint[] => decodeWith(endpoints.memberHistory.answer, v, 'answer').points,
  sessions: (v: unknown): DeviceSession[] => decodeWith(endpoints.listSessions.answer, v, 'answer').sessions,
  invite: (v: unknown): string => decodeWith(endpoints.createInvite.answer, v, 'answer').code,
  pushKey: (v: unknown): string => {
    const key = decodeWith(endpoints.pushKey.answer, v, 'answer').publicKey;
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new DecodeError('answer.publicKey: not base64url');
    return key;
  },
  shareCreated: (v: unknown): { id: string; url: string; expiresAt: string | null } =>
    decodeWith(endpoints.createShare.answer, v, 'answer'),
  shares: (v: unknown): ShareLink[] => decodeWith(endpoints.listShares.answer, v, 'answer').shares,
  publicShare: (v: unknown): PublicShare => decodeWith(endpoints.publicShare.answer, v, 'answer'),
  clientCreated: (v: unknown): NewDeviceClient => decodeWith(endpoints.createClient.answer, v, 'answer'),
};
