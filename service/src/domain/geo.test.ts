import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { centreOfPoints, wrapLongitude } from './geo.ts';

describe('centreOfPoints', () => {
  const cases: [string, number[], number][] = [
    ['away from the meridian', [10, 20, 30], 20],
    ['both sides of 180°', [179.9999, -179.9999], 180],
    ['mostly west of 180°', [-179.9998, -179.9998, 179.9998, -179.9998], -179.9999],
    ['exactly on 180 and -180', [180, -180, 180], 180],
    ['both sides of 0°', [-0.0001, 0.0001], 0],
  ];
  for (const [name, lngs, lng] of cases) {
    it(`averages longitudes the short way round: ${name}`, () => {
      const [first, ...rest] = lngs.map((l) => ({ lat: 5, lng: l }));
      const centre = centreOfPoints(first!, rest);
      assert.equal(centre.lat, 5);
      // ±180 are one meridian.
      const off = wrapLongitude(centre.lng - lng);
      assert.ok(Math.abs(off) < 1e-9 || Math.abs(Math.abs(off) - 360) < 1e-9, `${centre.lng} for ${lng}`);
      assert.ok(centre.lng >= -180 && centre.lng <= 180, `${centre.lng} out of range`);
    });
  }
});

describe('wrapLongitude', () => {
  it('brings longitudes and differences into [-180, 180], keeping those inside', () => {
    const cases: [number, number][] = [
      [180, 180],
      [-180, -180],
      [190, -170],
      [-190, 170],
      [540, -180],
      [359.9998, -0.0002],
    ];
    for (const [lng, want] of cases) assert.ok(Math.abs(wrapLongitude(lng) - want) < 1e-9, `${lng} gave ${wrapLongitude(lng)}`);
  });
});
