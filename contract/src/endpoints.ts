import * as z from 'zod/mini';
import {
  deviceClient,
  deviceSession,
  family,
  familyEvent,
  familySnapshot,
  historyPoint,
  journeyItem,
  newDeviceClient,
  publicShare,
  shareLink,
  user,
  zone,
} from './records';
import type { Requests } from './requests';
import { absent, filled, listOf } from './wire';

/**
 * Every endpoint of the service: its method, its route (":name" marks a path parameter, filled in as it is),
 * the query texts it takes and the schema of its answer. Request bodies are in `requests` under the same name,
 * apart from here so that the app, which never checks its own requests, does not carry the service's rules.
 * An answer's required fields are the ones the app relies on; the service may send more.
 */

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface EndpointSpec {
  method: Method;
  route: `/v1/${string}`;
  /** Names of query parameters; `true` when the endpoint needs it. */
  query?: Readonly<Record<string, boolean>>;
  answer: z.core.$ZodType;
}

const empty = z.object({});
const leaveAnswer = z.object({ left: z.literal(true), dissolved: z.boolean() });
/** `deviceCookie`: signed proof that this phone signed in to the account, for its next sign-ins to it. */
const authAnswer = z.object({ token: filled, user, deviceCookie: absent(z.string()) });
const familyAnswer = z.object({ family });

export const endpoints = {
  health: { method: 'GET', route: '/v1/health', answer: z.object({ status: z.string() }) },
  register: { method: 'POST', route: '/v1/auth/register', answer: authAnswer },
  signIn: { method: 'POST', route: '/v1/auth/login', answer: authAnswer },
  signOut: { method: 'POST', route: '/v1/auth/logout', answer: empty },
  familySnapshot: { method: 'GET', route: '/v1/family', answer: familySnapshot },
  setHistoryDays: { method: 'PATCH', route: '/v1/family', answer: familyAnswer },
  /** Guardians only (403 for a member); 400 for a zone the service does not know. */
  setFamilyTimeZone: { method: 'PATCH', route: '/v1/family', answer: familyAnswer },
  createFamily: { method: 'POST', route: '/v1/families', answer: familyAnswer },
  joinFamily: { method: 'POST', route: '/v1/family/join', answer: z.object({ family, role: z.string() }) },
  leaveFamily: { method: 'POST', route: '/v1/family/leave', answer: leaveAnswer },
  createInvite: {
    method: 'POST',
    route: '/v1/family/invites',
    answer: z.object({ code: filled, role: absent(z.string()), expiresAt: absent(z.string()) }),
  },
  setMemberRole: {
    method: 'PATCH',
    route: '/v1/family/members/:id',
    answer: z.object({ member: z.object({ id: z.string(), role: z.string() }) }),
  },
  removeMember: { method: 'DELETE', route: '/v1/family/members/:id', answer: leaveAnswer },
  updateMe: { method: 'PATCH', route: '/v1/me', answer: z.object({ user }) },
  deleteAccount: { method: 'DELETE', route: '/v1/me', answer: z.object({ deleted: z.literal(true) }) },
  listSessions: { method: 'GET', route: '/v1/sessions', answer: z.object({ sessions: listOf(deviceSession) }) },
  revokeSession: { method: 'DELETE', route: '/v1/sessions/:id', answer: empty },
  uploadLocations: {
    method: 'POST',
    route: '/v1/locations',
    answer: z.object({ accepted: z.number(), ignored: z.number() }),
  },
  /**
   * 201 with the new event; 200 with the member's previous SOS, sent again as it is, when that one is at most 30 s
   * old (nothing new is stored or sent); 429 with `Retry-After` beyond 20 in an hour. Never refused otherwise.
   */
  sendSos: { method: 'POST', route: '/v1/sos', answer: z.object({ event: familyEvent }) },
  /** "I'm safe": ends the sender's open SOS with a "sos_ended" event; 409 when none is open. */
  endSos: { method: 'POST', route: '/v1/sos/end', answer: z.object({ event: familyEvent }) },
  /**
   * Asks a member's phone for a fresh position (a "locate_requested" event it hears live or by push). 409 while they
   * have paused sharing; once a minute per member, else 429 with Retry-After.
   */
  locateMember: { method: 'POST', route: '/v1/members/:id/locate', answer: z.object({ event: familyEvent }) },
  /** With `since`: the events after that id, newest first; without: the family's recent events. */
  listEvents: {
    method: 'GET',
    route: '/v1/events',
    query: { since: false },
    answer: z.object({ events: listOf(familyEvent) }),
  },
  listZones: { method: 'GET', route: '/v1/zones', answer: z.object({ zones: listOf(zone) }) },
  addZone: { method: 'POST', route: '/v1/zones', answer: z.object({ zone }) },
  deleteZone: { method: 'DELETE', route: '/v1/zones/:id', answer: empty },
  memberJourneys: {
    method: 'GET',
    route: '/v1/members/:id/journeys',
    query: { date: true },
    answer: z.object({ items: listOf(journeyItem) }),
  },
  memberHistory: {
    method: 'GET',
    route: '/v1/members/:id/history',
    query: { date: true },
    answer: z.object({ points: listOf(historyPoint) }),
  },
  /** The key browsers subscribe to Web Push with; needs no session. */
  pushKey: { method: 'GET', route: '/v1/push/vapid', answer: z.object({ publicKey: filled }) },
  /** 201 for a new subscription, 200 for an endpoint already known. */
  registerBrowser: {
    method: 'POST',
    route: '/v1/push/subscriptions',
    answer: z.object({ subscription: z.object({ endpoint: z.string() }) }),
  },
  unregisterBrowser: {
    method: 'DELETE',
    route: '/v1/push/subscriptions',
    answer: z.object({ removed: z.literal(true) }),
  },
  registerPhone: {
    method: 'POST',
    route: '/v1/push/devices',
    answer: z.object({ device: z.object({ platform: z.string() }) }),
  },
  unregisterPhone: { method: 'DELETE', route: '/v1/push/devices', answer: z.object({ removed: z.literal(true) }) },
  /**
   * A member's days as a file (GPX 1.1 or GeoJSON) named by Content-Disposition; `from` and `to` are local dates,
   * at most 31 days apart. The answer is the file itself, read as text.
   */
  exportMember: {
    method: 'GET',
    route: '/v1/members/:id/export',
    query: { format: true, from: true, to: true },
    answer: z.string(),
  },
  /** One JSON document with everything kept about the user; once per 10 minutes. Read as text, as a file. */
  exportMyData: { method: 'GET', route: '/v1/me/export', answer: z.string() },
  createShare: {
    method: 'POST',
    route: '/v1/shares',
    answer: z.object({ id: z.string(), url: filled, expiresAt: z.nullable(z.string()) }),
  },
  /** The user's running links, newest first; for a guardian those of every member of the family too. */
  listShares: { method: 'GET', route: '/v1/shares', answer: z.object({ shares: listOf(shareLink) }) },
  /** Ends one of the user's links, or as a guardian one of a family member's; 404 for any other. */
  deleteShare: { method: 'DELETE', route: '/v1/shares/:id', answer: empty },
  /** Device credentials of other tracking apps (201 for a new one, its secret shown this once). */
  createClient: { method: 'POST', route: '/v1/clients', answer: newDeviceClient },
  listClients: { method: 'GET', route: '/v1/clients', answer: z.object({ clients: listOf(deviceClient) }) },
  deleteClient: { method: 'DELETE', route: '/v1/clients/:id', answer: empty },
  /**
   * The other apps' own uploads, each authenticated by its device credential in the app's own way: OwnTracks in
   * HTTP mode (Basic), answered with the friends it may show; Overland (Bearer or `access_token`), answered
   * {"result":"ok"} once every point is stored or deliberately dropped; the OsmAnd protocol (`id`, in the query,
   * a form or a JSON body).
   */
  ownTracksUpload: {
    method: 'POST',
    route: '/v1/clients/owntracks',
    answer: z.array(z.looseObject({ _type: z.string() })),
  },
  overlandUpload: {
    method: 'POST',
    route: '/v1/clients/overland',
    query: { access_token: false },
    answer: z.object({ result: z.literal('ok') }),
  },
  osmandUpload: {
    method: 'GET',
    route: '/v1/clients/osmand',
    query: {
      id: true,
      lat: true,
      lon: true,
      timestamp: false,
      hdop: false,
      accuracy: false,
      speed: false,
      batt: false,
      charge: false,
    },
    answer: z.object({ accepted: z.number(), ignored: z.number() }),
  },
  osmandPost: {
    method: 'POST',
    route: '/v1/clients/osmand',
    answer: z.object({ accepted: z.number(), ignored: z.number() }),
  },
  /** No session: anyone holding the link's token reads it; 404 once the link has ended. */
  publicShare: { method: 'GET', route: '/v1/public/shares/:token', answer: publicShare },
} as const satisfies Record<string, EndpointSpec>;

export type Endpoints = typeof endpoints;
export type EndpointName = keyof Endpoints;

type ParamsOf<R extends string> = R extends `${string}/:${infer P}/${infer Rest}`
  ? { [K in P]: string } & ParamsOf<`/${Rest}`>
  : R extends `${string}/:${infer P}`
    ? { [K in P]: string }
    : unknown;

type QueryOf<Q> =
  Q extends Readonly<Record<string, boolean>>
    ? { [K in keyof Q as Q[K] extends true ? K : never]: string | number } & {
        [K in keyof Q as Q[K] extends true ? never : K]?: string | number;
      }
    : never;

/** What a call of endpoint `K` needs besides its name: path parameters, query and body, each only where it has one. */
export type CallArgs<K extends EndpointName> = (Endpoints[K]['route'] extends `${string}:${string}`
  ? { params: ParamsOf<Endpoints[K]['route']> }
  : { params?: never }) &
  (Endpoints[K] extends { query: infer Q } ? { query?: QueryOf<Q> } : { query?: never }) &
  (K extends keyof Requests ? { body: z.input<Requests[K]> } : { body?: never });

/** The answer of endpoint `K` as the app reads it. */
export type Answer<K extends EndpointName> = z.output<Endpoints[K]['answer']>;
/** The answer of endpoint `K` as the service writes it. */
export type WireAnswer<K extends EndpointName> = z.input<Endpoints[K]['answer']>;

/** The path of one call: parameters filled in (encoded) and the query texts given, in the declared order. */
export function pathOf(
  route: string,
  params?: Readonly<Record<string, string>>,
  query?: Readonly<Record<string, string | number | undefined>>,
): string {
  const path = route.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`${route}: no value for :${name}`);
    return encodeURIComponent(value);
  });
  const pairs = Object.entries(query ?? {}).filter((e): e is [string, string | number] => e[1] !== undefined);
  if (pairs.length === 0) return path;
  return `${path}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

const ROUTE_PATTERNS = Object.entries(endpoints).map(([name, e]) => ({
  name: name as EndpointName,
  method: e.method,
  pattern: new RegExp(`^${e.route.replace(/:[A-Za-z]+/g, '[^/]+')}$`),
}));

/** The endpoint a request goes to, by its method and path (any query is ignored); undefined for none. */
export function endpointOf(method: string, path: string): EndpointName | undefined {
  const bare = path.split('?')[0] ?? '';
  return ROUTE_PATTERNS.find((r) => r.method === method && r.pattern.test(bare))?.name;
}
