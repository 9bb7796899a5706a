import { makePoint } from '../../test/location-point';
import { makeMember } from '../../test/records';
import { decodeEvent, decodeMember } from './decoders';
import { answers, DecodeError, decodeLocationPoint, eventIdValue } from './index';

describe('Member', () => {
  it.each([
    ['left out', {}],
    ['null', { location: null, normality: null, battery: null, lastContact: null, familyId: null }],
  ])('with visible false and every optional field %s is valid', (_, optional) => {
    const member = decodeMember({
      id: 'u2',
      name: 'Ann',
      role: 'guardian',
      self: false,
      visible: false,
      status: 'never',
      charging: false,
      net: 'none',
      ...optional,
    });
    expect(member).toMatchObject({ id: 'u2', visible: false, status: 'never' });
    for (const key of ['location', 'normality', 'battery', 'lastContact'] as const) {
      expect(member[key]).toBeUndefined();
    }
  });

  it('keeps a status it does not know as text', () => {
    expect(decodeMember(makeMember({ id: 'u3', status: 'sleeping' })).status).toBe('sleeping');
  });
});

describe('event ids', () => {
  it('compare numerically when they come as numeric texts (10 is after 9)', () => {
    const ids = ['9', '10', 2, '100'].map((id) => decodeEvent({ id, kind: 'joined', at: '2025-01-06T08:00:00Z' }).id);
    const values = ids.map(eventIdValue);
    expect(values).toEqual([9, 10, 2, 100]);
    expect(Math.max(...values.map((v) => v ?? -Infinity))).toBe(100);
    expect((eventIdValue('10') ?? 0) > (eventIdValue('9') ?? 0)).toBe(true);
  });

  it.each([['abc'], [''], ['12abc'], [null], [{}]])('rejects the id %j', (id) => {
    expect(() => decodeEvent({ id, kind: 'sos', at: '2025-01-06T08:00:00Z' })).toThrow(DecodeError);
  });
});

describe('answers of the wrong shape throw DecodeError', () => {
  const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com', role: 'guardian', sharingPaused: false };
  it.each<[string, (v: unknown) => unknown, unknown]>([
    ['snapshot that is a list', answers.snapshot, []],
    ['snapshot without me', answers.snapshot, { members: [] }],
    ['snapshot whose members are not a list', answers.snapshot, { me: { id: 'u1' }, members: 'none' }],
    ['snapshot with a member without id', answers.snapshot, { me: { id: 'u1' }, members: [{ name: 'Ann' }] }],
    [
      'snapshot with a location without lat',
      answers.snapshot,
      {
        me: { id: 'u1' },
        members: [{ id: 'u2', location: { lng: 1, t: 'x' } }],
      },
    ],
    ['auth answer without token', answers.auth, { user: { id: 'u1' } }],
    ['auth answer with an empty token', answers.auth, { token: '', user: { id: 'u1' } }],
    ['events that are an object', answers.events, { events: { id: 1 } }],
    ['zone with a text radius', answers.zones, { zones: [{ id: 'z', lat: 1, lng: 2, radius: '100' }] }],
    ['journeys with a text distance', answers.journeys, { items: [{ type: 'journey', distanceM: '1.2 km' }] }],
    ['history point without lng', answers.history, { points: [{ lat: 1 }] }],
    ['session with a numeric flag', answers.sessions, { sessions: [{ id: 's', current: 1 }] }],
    ['auth answer with a numeric device cookie', answers.auth, { token: 't', user: { id: 'u1' }, deviceCookie: 5 }],
    ['invite without code', answers.invite, {}],
    ['answer that is a text', answers.zones, 'zones'],
  ])('%s', (_, read, value) => {
    expect(() => read(value)).toThrow(DecodeError);
  });

  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['no events at all', answers.events, {}, []],
    ['no zones (null)', answers.zones, { zones: null }, []],
    ['an invite code', answers.invite, { code: 'AB12CD34' }, 'AB12CD34'],
    [
      'a sign-in with its device cookie',
      answers.auth,
      { token: 't', user: ann, deviceCookie: 'd1.c' },
      { token: 't', user: ann, deviceCookie: 'd1.c' },
    ],
    ['a sign-in without one', answers.auth, { token: 't', user: ann, deviceCookie: null }, { token: 't', user: ann }],
  ])('while lists left out read as empty: %s', (_, read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });
});

describe('decodeLocationPoint', () => {
  it('accepts a stored point with null where the phone had no value', () => {
    const point = makePoint({ acc: null, speed: null, heading: null, battery: null, charging: null, net: null });
    expect(decodeLocationPoint(JSON.parse(JSON.stringify(point)))).toEqual(point);
  });

  it.each([
    ['a text latitude', { lat: '52.5' }],
    ['no time', { t: undefined }],
    ['a text battery', { battery: '80%' }],
    ['a charging flag that is a text', { charging: 'yes' }],
    ['no network field', { net: undefined }],
  ])('rejects a point with %s', (_, change) => {
    expect(() => decodeLocationPoint({ ...makePoint(), ...change })).toThrow(DecodeError);
  });
});
