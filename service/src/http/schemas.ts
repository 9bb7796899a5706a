import { requests } from '@ruvano/contract/requests';
import { badRequest } from '../shared/errors.ts';
import { isLocationPoint, MAX_BATCH, pointProblem, type LocationPointInput } from '../use-cases/location-point.ts';

/**
 * Request bodies come from the contract the app is built against, so a field renamed on either side fails the
 * other's type check; each handler reads its body with the schema of its endpoint.
 */
export const registerBody = requests.register;
export const loginBody = requests.signIn;
export const createFamilyBody = requests.createFamily;
export const joinBody = requests.joinFamily;
export const inviteBody = requests.createInvite;
export const roleBody = requests.setMemberRole;
export const familyPatchBody = requests.setHistoryDays;
export const familyZoneBody = requests.setFamilyTimeZone;
export const mePatchBody = requests.updateMe;
export const deleteMeBody = requests.deleteAccount;
export const zoneBody = requests.addZone;
export const sosBody = requests.sendSos;
export const shareBody = requests.createShare;
export const createClientBody = requests.createClient;

/**
 * The points of an upload body, or a 400 naming the first problem; a batch with any bad point is refused
 * whole. Accepted points may carry unknown fields; nothing reads them.
 */
export function locationPoints(body: object): readonly LocationPointInput[] {
  const points: unknown = 'points' in body ? body.points : undefined;
  if (!Array.isArray(points)) throw badRequest('An upload must carry a list of points.', 'invalid_body', 'points');
  if (points.length < 1) throw badRequest('A batch needs at least one point.', 'invalid_body', 'points');
  if (points.length > MAX_BATCH) throw badRequest(`A batch holds at most ${MAX_BATCH} points.`, 'invalid_body', 'points');
  const out: LocationPointInput[] = [];
  for (let i = 0; i < points.length; i++) {
    const p: unknown = points[i];
    if (isLocationPoint(p)) {
      out.push(p);
      continue;
    }
    const [field, problem] = pointProblem(p) ?? ['', 'A point is not valid.'];
    throw badRequest(problem, 'invalid_body', field ? `points.${i}.${field}` : `points.${i}`);
  }
  return out;
}
