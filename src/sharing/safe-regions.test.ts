/*
 * Checks the two pure decisions behind the region watch: which circles to watch from a given spot,
 * and whether a watch already set up must be set up again. Places are laid out along one meridian
 * at chosen metres from a base point, so the expected order can be worked out by hand. The second
 * group compares pairs of states that differ in a single respect, using the real `placesKey` to
 * build them.
 */
import {
  MIN_REGION_RADIUS_M,
  REFRESH_DISTANCE_M,
  STILL_REGION_ID,
  placesKey,
  regionsNeedRefresh,
  regionsToWatch,
  type RegionWatchState,
} from './safe-regions';
import { STILL_WAKE_RADIUS_M } from './tracking-policy';

/**
 * Degrees of latitude per metre, from about 111,195 metres to a degree. Staying on one longitude
 * keeps the distance a plain north–south one.
 */
const M_LAT = 1 / 111_195;
const north = (m: number) => ({ lat: 10 + m * M_LAT, lng: 20 });
const place = (id: string, m: number, radius = 100) => ({ id, ...north(m), radius });

describe('regionsToWatch', () => {
  // Distances to the edge from `north(0)` are 0 for a, 600 for d (700 south, less its radius of
  // 100), 4,900 for b and 19,900 for c. The list is deliberately out of that order.
  const places = [place('b', 5000), place('a', 100), place('c', 20_000), place('d', -700)];

  it.each<[string, number, boolean, string[]]>([
    ['all of them, nearest first', 10, false, ['a', 'd', 'b', 'c']],
    ['the nearest within the limit', 2, false, ['a', 'd']],
    ['the still circle first, then the nearest', 3, true, [STILL_REGION_ID, 'a', 'd']],
    ['only the still circle at a limit of one', 1, true, [STILL_REGION_ID]],
    ['nothing at a limit of none', 0, true, []],
  ])('%s', (_, limit, still, ids) => {
    expect(regionsToWatch(places, north(0), still ? north(0) : null, limit).map((r) => r.id)).toEqual(ids);
  });

  it('measures to the edge, so a wide place beside a small one counts as nearer', () => {
    // The small place's edge is 400 - 100 = 300 m away, the wide one's 600 - 400 = 200 m, although
    // its centre is farther.
    const regions = regionsToWatch([place('small', 400, 100), place('wide', 600, 400)], north(0), null, 10);
    expect(regions.map((r) => r.id)).toEqual(['wide', 'small']);
  });

  it('keeps the given order without a position, and widens circles too small to watch', () => {
    // The radius of 30 is raised to the minimum while 100 already meets it, and x stays first
    // despite lying 9 km out.
    const regions = regionsToWatch([place('x', 9000, 30), place('y', 0)], null, null, 10);
    expect(regions.map((r) => [r.id, r.radius])).toEqual([
      ['x', MIN_REGION_RADIUS_M],
      ['y', 100],
    ]);
  });

  it('draws the still circle at the significant-movement radius', () => {
    expect(regionsToWatch([], north(0), north(5), 5)).toEqual([
      { id: STILL_REGION_ID, ...north(5), radius: STILL_WAKE_RADIUS_M },
    ]);
  });
});

describe('regionsNeedRefresh', () => {
  const watched: RegionWatchState = { places: placesKey([place('a', 0)]), stillSpot: null, chosenAt: north(0) };
  it.each<[string, RegionWatchState | null, RegionWatchState, boolean]>([
    ['never set up', null, watched, true],
    ['nothing changed', watched, watched, false],
    ['a short move', watched, { ...watched, chosenAt: north(REFRESH_DISTANCE_M - 10) }, false],
    ['a move far away', watched, { ...watched, chosenAt: north(REFRESH_DISTANCE_M + 10) }, true],
    ['a place added', watched, { ...watched, places: placesKey([place('a', 0), place('b', 50)]) }, true],
    ['a place moved', watched, { ...watched, places: placesKey([place('a', 1)]) }, true],
    ['a place widened', watched, { ...watched, places: placesKey([place('a', 0, 150)]) }, true],
    ['the still circle comes', watched, { ...watched, stillSpot: north(0) }, true],
    ['the still circle goes', { ...watched, stillSpot: north(0) }, watched, true],
    ['the still circle moves', { ...watched, stillSpot: north(0) }, { ...watched, stillSpot: north(3) }, true],
    ['a first position after one without', { ...watched, chosenAt: null }, watched, true],
  ])('%s', (_, before, now, expected) => {
    // The two moves sit 10 m either side of the refresh distance, whereas the still circle is
    // compared exactly, so a shift of 3 m is enough.
    expect(regionsNeedRefresh(before, now)).toBe(expected);
  });
});
