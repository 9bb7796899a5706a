import { createFakeKeyValueStore } from '../platform/kv-store/fake';
import { PLACES_KEY, PLACES_REFRESH_MS, createPlacesCache } from './places-cache';

const home = { id: 'home', lat: 1, lng: 2, radius: 100 };
const school = { id: 'school', lat: 1.1, lng: 2, radius: 150 };

function setup(initial?: Record<string, string>) {
  const store = createFakeKeyValueStore({ initial });
  // `clock` and `answer` are read at call time through the closures below, so `pass` and `answer`
  // also affect a cache that already exists.
  let clock = 1_000_000;
  let answer: (typeof home)[] | Error = [home];
  const load = jest.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const cache = createPlacesCache({ store, load, now: () => clock });
  return {
    cache,
    store,
    load,
    pass: (ms: number) => {
      clock += ms;
    },
    answer: (next: (typeof home)[] | Error) => {
      answer = next;
    },
  };
}

describe('the places cache', () => {
  it('reads the service once and then keeps the copy until it is old', async () => {
    const t = setup();
    expect(await t.cache.places()).toEqual([home]);
    t.answer([home, school]);
    // One millisecond short of the limit the copy still counts as fresh, because the age must be
    // strictly below it; the next millisecond makes the age equal to the limit and triggers the
    // second load.
    t.pass(PLACES_REFRESH_MS - 1);
    expect(await t.cache.places()).toEqual([home]);
    t.pass(1);
    expect(await t.cache.places()).toEqual([home, school]);
    expect(t.load).toHaveBeenCalledTimes(2);
  });

  it('falls back to the old copy, or to none, when the service cannot be read', async () => {
    const t = setup();
    t.answer(new Error('offline'));
    expect(await t.cache.places()).toEqual([]);
    // The failed read before this stored nothing, so this copy is the only thing the later failure
    // can fall back to.
    await t.cache.note([home]);
    t.pass(PLACES_REFRESH_MS);
    expect(await t.cache.places()).toEqual([home]);
  });

  it('tells whether noted places changed, and reads again after an invalidation', async () => {
    const t = setup();
    expect(await t.cache.note([home])).toBe(true);
    // The extra `name` is dropped before the comparison, so only id, position and radius decide
    // whether places changed.
    expect(await t.cache.note([{ ...home, name: 'Home' } as typeof home])).toBe(false);
    expect(await t.cache.note([home, school])).toBe(true);
    await t.cache.invalidate();
    // Without a refresh the old copy still answers; a refreshing read asks the service.
    expect(await t.cache.places({ refresh: false })).toEqual([home, school]);
    expect(await t.cache.places()).toEqual([home]);
  });

  it('never asks the service without a refresh, and forgets everything when cleared', async () => {
    const t = setup();
    expect(await t.cache.places({ refresh: false })).toEqual([]);
    expect(t.load).not.toHaveBeenCalled();
    await t.cache.note([home]);
    await t.cache.clear();
    expect(t.store.data.has(PLACES_KEY)).toBe(false);
  });

  it.each([
    ['a damaged copy', 'not json'],
    ['a copy of the wrong shape', JSON.stringify({ at: 'x', places: [] })],
  ])('reads the service again over %s', async (_, text) => {
    // The first text fails in the JSON parse, the second because `at` is not a number; both count
    // as no copy.
    const t = setup({ [PLACES_KEY]: text });
    expect(await t.cache.places()).toEqual([home]);
  });

  it('leaves out places without a usable circle', async () => {
    const t = setup();
    t.answer([home, { ...school, radius: 0 }, { ...school, id: 'x', lat: Number.NaN }]);
    expect(await t.cache.places()).toEqual([home]);
  });
});
