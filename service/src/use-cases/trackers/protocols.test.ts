/*
 * These tests call the protocol readers directly with literal inputs, so they need no server or
 * store. Most run from tables in which each row becomes a test of its own, named after its input
 * or its label. The time rows pass through `osmandTime`, which hands on to `fromIsoText` whatever
 * is not a plain number, so one table covers both readers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { trackerId } from './friends.ts';
import { osmandParams, osmandTime } from './osmand.ts';
import { ownTracksPoint } from './owntracks.ts';
import { fromIsoText } from './points.ts';

describe("reading the protocols' times", () => {
  const at = '2021-01-01T00:00:00.000Z';
  // The first two rows fall on either side of the 1e11 limit: 1609459200 is read as seconds,
  // 1609459200000 is divided by 1000 first. Month 13 fits the text pattern but parses to NaN,
  // which becomes null rather than an exception.
  for (const [text, expected] of [
    ['1609459200', at],
    ['1609459200000', at],
    ['1609459200.5', '2021-01-01T00:00:00.500Z'],
    ['2021-01-01T00:00:00Z', at],
    ['2021-01-01T01:00:00+01:00', at],
    ['2021-01-01T01:00:00+0100', at],
    ['2020-12-31T17:00:00-0700', at],
    ['2021-01-01 00:00:00', at],
    ['2021-01-01T00:00:00.000Z', at],
    ['noon', null],
    ['2021-13-45T00:00:00Z', null],
    ['', null],
  ] as const) {
    it(`reads "${text}" as ${expected ?? 'no time'}`, () => assert.equal(osmandTime(text), expected));
  }
  it("reads Overland's offsets without a colon", () => assert.equal(fromIsoText('2017-01-01T10:00:00-0700'), '2017-01-01T17:00:00.000Z'));
});

describe('OwnTracks fields', () => {
  const base = { _type: 'location', lat: 1, lon: 2, tst: 1609459200 };
  for (const [label, extra, expected] of [
    ['battery status unknown', { batt: 50, bs: 0 }, { battery: 0.5, charging: null }],
    ['battery full', { batt: 100, bs: 3 }, { battery: 1, charging: true }],
    ['battery unplugged', { batt: 5, bs: 1 }, { battery: 0.05, charging: false }],
    ['battery level out of range', { batt: 140 }, { battery: null, charging: null }],
    ['offline', { conn: 'o' }, { net: 'none' }],
    ['an unknown connection', { conn: 'x' }, { net: null }],
    ['speed unknown (-1)', { vel: -1, acc: -1 }, { speed: null, acc: null }],
  ] as const) {
    it(`reads ${label}`, () => {
      const p = ownTracksPoint(JSON.stringify({ ...base, ...extra }));
      assert.ok(p);
      // Only the fields a row names are compared, with the field name as the failure message.
      for (const [k, v] of Object.entries(expected)) assert.equal(p[k as keyof typeof p], v, k);
    });
  }
});

describe('OsmAnd parameters', () => {
  it('estimates accuracy from hdop only without an accuracy, and takes speed in knots', () => {
    const [withBoth] = osmandParams({ id: 's', lat: '1', lon: '2', hdop: '1.2', accuracy: '4' }, 0).points;
    const [hdopOnly] = osmandParams({ id: 's', lat: '1', lon: '2', hdop: '1.2', speed: '1' }, 0).points;
    // A given accuracy wins over the estimate; without one, 1.2 × 5 gives 6 metres.
    assert.equal(withBoth?.acc, 4);
    assert.equal(hdopOnly?.acc, 6);
    assert.equal(hdopOnly?.speed, 1852 / 3600);
  });
  it('takes a position without a time as reported now', () => {
    assert.equal(
      osmandParams({ id: 's', lat: '1', lon: '2' }, Date.parse('2026-01-01T00:00:00Z')).points[0]?.t,
      '2026-01-01T00:00:00.000Z',
    );
  });
});

describe('tracker ids', () => {
  // Words split at white space only, so "Jean-Luc" counts as one word and gives J. The emoji has
  // no letter or digit and is filtered out, which leaves "Ana" as a one-word name.
  for (const [name, tid] of [
    ['Mia Schmidt', 'MS'],
    ['mia', 'MI'],
    ['Jean-Luc de la Tour', 'JT'],
    ['Élodie', 'ÉL'],
    ['  ', '??'],
    ['🙂 Ana', 'AN'],
  ] as const) {
    it(`gives "${name}" the id ${tid}`, () => assert.equal(trackerId(name), tid));
  }
});
