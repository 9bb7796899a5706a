import {
  endpoints as contract,
  pathOf,
  type CallArgs,
  type EndpointName,
  type RequestBody,
  type Role,
} from '@ruvano/contract';
import type { ApiClient, DownloadedFile } from './api-client';
import { ApiError, FALLBACK_MESSAGE } from './api-error';
import { answers } from './protocol/decoders';
import type {
  AuthAnswer,
  DeviceSession,
  FamilyEvent,
  FamilySnapshot,
  HistoryPoint,
  JourneyItem,
  LocationPoint,
  NewDeviceClient,
  PublicShare,
  ShareLink,
  Zone,
} from './protocol/records';

/**
 * One function per endpoint of the service, named by what it does. Paths, methods and bodies come from the wire
 * contract, so a wrong field or path fails the type check; answers the app reads are checked at this edge and a
 * bad one fails as an `ApiError` (see the client). Answers the app does not read are not checked: a change there
 * must not break a request that did its work.
 */
export interface Endpoints {
  register(body: RequestBody<'register'>): Promise<AuthAnswer>;
  signIn(body: RequestBody<'signIn'>): Promise<AuthAnswer>;
  signOut(): Promise<void>;
  familySnapshot(): Promise<FamilySnapshot>;
  /** `timeZone`: the family's zone (an IANA name), sent when the phone knows its own. */
  createFamily(name: string, timeZone?: string): Promise<void>;
  joinFamily(code: string): Promise<void>;
  leaveFamily(): Promise<void>;
  setHistoryDays(days: number): Promise<void>;
  setFamilyTimeZone(timeZone: string): Promise<void>;
  /** The new invite code. */
  createInvite(role: Role): Promise<string>;
  setMemberRole(memberId: string, role: Role): Promise<void>;
  removeMember(memberId: string): Promise<void>;
  /** Changes the signed-in user's own settings (today whether sharing is paused). */
  updateMe(changes: RequestBody<'updateMe'>): Promise<void>;
  deleteAccount(password: string): Promise<void>;
  listSessions(): Promise<DeviceSession[]>;
  revokeSession(sessionId: string): Promise<void>;
  /** One batch of at most 500 points; `timeoutMs` replaces the usual time limit. */
  /**
   * Points given as a JSON list text (`pointsJson`, as the upload queue keeps them, each entry a valid point) are
   * sent as that text rather than written out again.
   */
  uploadLocations(points: readonly LocationPoint[] | PointsText, options?: { timeoutMs?: number }): Promise<void>;
  /** With the phone's fix, or an empty body when it has none. */
  sendSos(body: RequestBody<'sendSos'>): Promise<void>;
  /** "I'm safe": ends the user's open SOS; a 409 when there is none. */
  endSos(): Promise<void>;
  /** Asks the member's phone for a fresh position; answers the stored request. */
  locateMember(memberId: string): Promise<FamilyEvent>;
  /** The family's recent events, in the order the Activity tab lists them. */
  listEvents(): Promise<FamilyEvent[]>;
  /** The events after `since` (an event id, or 0), newest first. */
  eventsSince(since: number | string): Promise<FamilyEvent[]>;
  listZones(): Promise<Zone[]>;
  addZone(zone: RequestBody<'addZone'>): Promise<void>;
  deleteZone(zoneId: string): Promise<void>;
  /** One member's stays and journeys on a local date (YYYY-MM-DD). */
  memberJourneys(memberId: string, date: string): Promise<JourneyItem[]>;
  /** One member's path on a local date (YYYY-MM-DD). */
  memberHistory(memberId: string, date: string): Promise<HistoryPoint[]>;
  /** The key a browser subscribes to the service's pushes with (base64url). */
  pushKey(): Promise<string>;
  /** Tells the service where to push to: a browser's subscription, or a phone's FCM token. */
  registerBrowser(body: RequestBody<'registerBrowser'>): Promise<void>;
  registerPhone(body: RequestBody<'registerPhone'>): Promise<void>;
  /** One member's days `from` to `to` (local dates, both included) as a GPX or GeoJSON file. */
  exportMember(
    memberId: string,
    range: { format: 'gpx' | 'geojson'; from: string; to: string },
  ): Promise<DownloadedFile>;
  /** The copy of everything the service keeps about the user, as a JSON file. */
  exportMyData(): Promise<DownloadedFile>;
  /** A new link showing the user's position for `minutes` (null: until stopped); its URL comes only here. */
  createShare(minutes: number | null): Promise<{ id: string; url: string; expiresAt: string | null }>;
  /** The user's links still running. */
  listShares(): Promise<ShareLink[]>;
  deleteShare(shareId: string): Promise<void>;
  /** What a link shows, read without a session. */
  publicShare(token: string): Promise<PublicShare>;
  /** A device credential for another tracking app; its secret comes only here. */
  createClient(body: RequestBody<'createClient'>): Promise<NewDeviceClient>;
}

/** Location points already written as a JSON list. */
export interface PointsText {
  readonly pointsJson: string;
}

interface Sent {
  params?: Readonly<Record<string, string>>;
  query?: Readonly<Record<string, string | number | undefined>>;
  body?: unknown;
}

/** Without a way to download, file endpoints fail as a request would. */
const noDownload: ApiClient['download'] = () => Promise.reject(new ApiError(FALLBACK_MESSAGE, 0, 'error'));

/** Builds the endpoint functions over one client's `api` (and its `download`, for the endpoints that answer files). */
export function createEndpoints(api: ApiClient['api'], download: ApiClient['download'] = noDownload): Endpoints {
  function request<K extends EndpointName>(name: K, args: CallArgs<K> & Sent, timeoutMs?: number) {
    const { method, route } = contract[name];
    return { path: pathOf(route, args.params, args.query), options: { method, body: args.body, timeoutMs } };
  }

  async function send<K extends EndpointName>(name: K, args: CallArgs<K> & Sent, timeoutMs?: number): Promise<void> {
    const { path, options } = request(name, args, timeoutMs);
    await api(path, options);
  }

  function read<K extends EndpointName, T>(
    name: K,
    args: CallArgs<K> & Sent,
    decode: (body: unknown) => T,
  ): Promise<T> {
    const { path, options } = request(name, args);
    return api(path, { ...options, decode });
  }

  return {
    register: (body) => read('register', { body }, answers.auth),
    signIn: (body) => read('signIn', { body }, answers.auth),
    signOut: () => send('signOut', {}),
    familySnapshot: () => read('familySnapshot', {}, answers.snapshot),
    createFamily: (name, timeZone) => send('createFamily', { body: timeZone ? { name, timeZone } : { name } }),
    joinFamily: (code) => send('joinFamily', { body: { code } }),
    leaveFamily: () => send('leaveFamily', {}),
    setHistoryDays: (days) => send('setHistoryDays', { body: { historyDays: days } }),
    setFamilyTimeZone: (timeZone) => send('setFamilyTimeZone', { body: { timeZone } }),
    createInvite: (role) => read('createInvite', { body: { role } }, answers.invite),
    setMemberRole: (memberId, role) => send('setMemberRole', { params: { id: memberId }, body: { role } }),
    removeMember: (memberId) => send('removeMember', { params: { id: memberId } }),
    updateMe: (changes) => send('updateMe', { body: changes }),
    deleteAccount: (password) => send('deleteAccount', { body: { password } }),
    listSessions: () => read('listSessions', {}, answers.sessions),
    revokeSession: (sessionId) => send('revokeSession', { params: { id: sessionId } }),
    uploadLocations: async (points, options) => {
      if (!('pointsJson' in points))
        return send('uploadLocations', { body: { points: [...points] } }, options?.timeoutMs);
      const { method, route } = contract.uploadLocations;
      await api(pathOf(route), { method, json: `{"points":${points.pointsJson}}`, timeoutMs: options?.timeoutMs });
    },
    sendSos: (body) => send('sendSos', { body }),
    endSos: () => send('endSos', {}),
    locateMember: (memberId) => read('locateMember', { params: { id: memberId } }, answers.locate),
    listEvents: () => read('listEvents', {}, answers.events),
    eventsSince: (since) => read('listEvents', { query: { since } }, answers.events),
    listZones: () => read('listZones', {}, answers.zones),
    addZone: (zone) => send('addZone', { body: zone }),
    deleteZone: (zoneId) => send('deleteZone', { params: { id: zoneId } }),
    memberJourneys: (memberId, date) =>
      read('memberJourneys', { params: { id: memberId }, query: { date } }, answers.journeys),
    memberHistory: (memberId, date) =>
      read('memberHistory', { params: { id: memberId }, query: { date } }, answers.history),
    pushKey: () => read('pushKey', {}, answers.pushKey),
    registerBrowser: (body) => send('registerBrowser', { body }),
    registerPhone: (body) => send('registerPhone', { body }),
    exportMember: (memberId, range) =>
      download(request('exportMember', { params: { id: memberId }, query: range }).path),
    exportMyData: () => download(request('exportMyData', {}).path),
    createShare: (minutes) => read('createShare', { body: { minutes } }, answers.shareCreated),
    listShares: () => read('listShares', {}, answers.shares),
    deleteShare: (shareId) => send('deleteShare', { params: { id: shareId } }),
    publicShare: (token) => read('publicShare', { params: { token } }, answers.publicShare),
    createClient: (body) => read('createClient', { body }, answers.clientCreated),
  };
}
