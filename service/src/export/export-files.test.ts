/*
 * Pins what the helpers behind the track exports must return: file names, day lists, coordinate
 * text, lines cut at the 180° meridian, the centre of a stay and the split of a day into segments.
 * Each test builds its own fixes from fixed UTC times, so nothing is shared between them. The
 * expected values are written out in full because small differences, such as a sign or an
 * exponent, change the exported file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { antimeridianLines, coordinate } from './geojson.ts';
import { decimal, longitude, xmlText } from './gpx.ts';
import { calendarDates, exportFileName } from './member-export.ts';
import { segmentsOf, stayCentre } from './timeline.ts';
import { point } from '../test/builders.ts';
import type { JourneyItem } from '../domain/journeys.ts';

describe('export files', () => {
  it('names the file by the first name, plain, and the days', () => {
    // Only the first word of the name is used, with accents and outer spaces removed; a word that
    // leaves nothing usable becomes "member". Equal days give one date, different days give both.
    // `as const` keeps the formats as literal types instead of widening them to string.
    for (const [name, from, to, format, expected] of [
      ['Thabo Dube', '2026-12-24', '2026-12-24', 'gpx', 'ruvano-thabo-2026-12-24.gpx'],
      ['  Zoë  Ángel ', '2026-12-18', '2026-12-24', 'geojson', 'ruvano-zoe-2026-12-18-to-2026-12-24.geojson'],
      ['Jean-Luc', '2026-01-01', '2026-01-01', 'gpx', 'ruvano-jean-luc-2026-01-01.gpx'],
      ['😀 Smile', '2026-01-01', '2026-01-01', 'gpx', 'ruvano-member-2026-01-01.gpx'],
      ['"; rm -rf', '2026-01-01', '2026-01-01', 'gpx', 'ruvano-member-2026-01-01.gpx'],
    ] as const) {
      assert.equal(exportFileName(name, from, to, format), expected, name);
    }
  });

  it('counts calendar days across month and year ends, both ends included', () => {
    assert.deepEqual(calendarDates('2026-12-30', '2027-01-02'), ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02']);
    // 2028 is a leap year, so 29 February has to appear.
    assert.deepEqual(calendarDates('2028-02-28', '2028-03-01'), ['2028-02-28', '2028-02-29', '2028-03-01']);
    // A range that ends before it starts gives an empty list, not an error.
    assert.deepEqual(calendarDates('2026-03-02', '2026-03-01'), []);
  });

  it('writes coordinates as plain decimals and text without markup', () => {
    // JavaScript prints 1e-7 in exponent form by itself, so the decimal text has to be produced
    // deliberately. A value that rounds to zero must also lose its minus sign.
    for (const [value, text] of [
      [28.05, '28.05'],
      [-26.1000004, '-26.1000004'],
      [1e-7, '0.0000001'],
      [-1e-9, '0'],
      [180, '180'],
    ] as const) {
      assert.equal(decimal(value), text, String(value));
    }
    // The trailing control character is dropped rather than escaped, since XML 1.0 does not allow
    // it in either form.
    assert.equal(xmlText('<b>"Tom" & Jerry\'s</b>\u0007'), '&lt;b&gt;&quot;Tom&quot; &amp; Jerry&apos;s&lt;/b&gt;');
  });

  it("writes longitudes in GPX's range and GeoJSON coordinates to 7 places", () => {
    // GPX longitudes run from -180 up to but not including 180, so 180 is written as -180.
    // Rounding comes before that check: 179.99999996 becomes 180 at seven places and then flips,
    // while 179.9999999 stays as it is.
    for (const [value, text] of [
      [180, '-180'],
      [179.99999996, '-180'],
      [-180, '-180'],
      [179.9999999, '179.9999999'],
      [-0.00000001, '0'],
    ] as const) {
      assert.equal(longitude(value), text, String(value));
    }
    // Unlike the GPX text, these stay numbers and 180 is kept: 179.99999999 rounds to 180 without
    // changing sign.
    for (const [value, rounded] of [
      [-26.09997619047619, -26.0999762],
      [28.05, 28.05],
      [-1e-9, 0],
      [179.99999999, 180],
    ] as const) {
      assert.equal(coordinate(value), rounded, String(value));
    }
    assert.ok(Object.is(coordinate(-1e-9), 0), 'no negative zero');
  });

  it('cuts a line where it crosses the 180° meridian, either way, with a time beside every position', () => {
    const T = Date.UTC(2026, 0, 1, 8);
    // Fixes are given as [lng, lat], the order of GeoJSON positions, and lie one minute apart;
    // `point` takes the latitude first.
    const line = (...fixes: [number, number][]) => fixes.map(([lng, lat], i) => point(T + i * 60_000, lat, lng));
    // From 179 to -179 the short way is 2° across the meridian, crossed halfway, so latitude 10 to
    // 12 gives 11. Both lines get that crossing position, each with the sign of its own side. From
    // 10 to -10 the short way passes 0, so nothing is cut.
    const cases: [string, ReturnType<typeof line>, [number, number][][]][] = [
      [
        'eastwards',
        line([179, 10], [-179, 12]),
        [
          [
            [179, 10],
            [180, 11],
          ],
          [
            [-180, 11],
            [-179, 12],
          ],
        ],
      ],
      [
        'westwards',
        line([-179.5, 0], [179.5, 1]),
        [
          [
            [-179.5, 0],
            [-180, 0.5],
          ],
          [
            [180, 0.5],
            [179.5, 1],
          ],
        ],
      ],
      [
        'over and back',
        line([179, 0], [-179, 0], [179, 0]),
        [
          [
            [179, 0],
            [180, 0],
          ],
          [
            [-180, 0],
            [-179, 0],
            [-180, 0],
          ],
          [
            [180, 0],
            [179, 0],
          ],
        ],
      ],
      [
        'from the meridian itself',
        line([180, 5], [-179, 5]),
        [
          [[180, 5]],
          [
            [-180, 5],
            [-179, 5],
          ],
        ],
      ],
      [
        'along the date line elsewhere',
        line([10, 0], [-10, 0]),
        [
          [
            [10, 0],
            [-10, 0],
          ],
        ],
      ],
    ];
    for (const [name, fixes, expected] of cases) {
      const lines = antimeridianLines(fixes);
      assert.deepEqual(
        lines.map((l) => l.coordinates),
        expected,
        name,
      );
      for (const l of lines) assert.equal(l.times.length, l.coordinates.length, name);
    }
    // The crossing time is interpolated like the latitude: halfway through a 60 s step is 30 s,
    // and it both ends the first line and starts the second.
    assert.deepEqual(
      antimeridianLines(line([179, 10], [-179, 12])).map((l) => l.times),
      [
        [new Date(T).toISOString(), new Date(T + 30_000).toISOString()],
        [new Date(T + 30_000).toISOString(), new Date(T + 60_000).toISOString()],
      ],
    );
  });

  it('puts a stay on the 180° meridian on it, not at 0', () => {
    const T = Date.UTC(2026, 0, 1, 8);
    // These longitudes add up to 0, so a plain average would put the stay on the opposite side of
    // the world.
    const fixes = [179.9999, -179.9999, 179.9998, -179.9998].map((lng, i) => point(T + i * 60_000, -16, lng));
    const item: JourneyItem = {
      type: 'stay',
      start: new Date(T).toISOString(),
      end: new Date(T + 3 * 60_000).toISOString(),
      minutes: 3,
      ongoing: false,
    };
    const centre = stayCentre(fixes, item);
    // The inner Math.abs accepts 180 and -180 alike, as both name the same meridian.
    assert.ok(centre && Math.abs(Math.abs(centre.lng) - 180) < 1e-6, JSON.stringify(centre));
  });

  it('cuts a day into a segment per timeline item, each point in exactly one', () => {
    const points = [0, 1, 2, 3, 4, 5].map((m) => point(Date.UTC(2026, 0, 1, 8, m), 1, 1));
    const item = (startMin: number, endMin: number): JourneyItem => ({
      type: 'stay',
      start: new Date(Date.UTC(2026, 0, 1, 8, startMin)).toISOString(),
      end: new Date(Date.UTC(2026, 0, 1, 8, endMin)).toISOString(),
      minutes: endMin - startMin,
      ongoing: false,
    });
    const minutes = (segments: ReturnType<typeof segmentsOf>) => segments.map((s) => s.map((p) => new Date(p.t).getUTCMinutes()));
    assert.deepEqual(minutes(segmentsOf(points, [])), [[0, 1, 2, 3, 4, 5]]);
    // A point on a shared boundary belongs to the later item: minute 2 ends the first item and
    // starts the second, and appears only in the second.
    assert.deepEqual(
      minutes(segmentsOf(points, [item(1, 2), item(2, 4), item(4, 5)])),
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
      'a point before the first item joins it',
    );
    // Minutes 4 and 5 lie after the first item's end but before the next one starts, so they stay
    // with the first.
    assert.deepEqual(
      minutes(segmentsOf(points, [item(0, 3), item(9, 10)])),
      [[0, 1, 2, 3, 4, 5]],
      'an item after every point makes no empty segment',
    );
  });
});
