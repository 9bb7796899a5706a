import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFamilyZones, ZONE_READ_MS } from './family-zone.ts';

function zonesOver(stored: Map<string, string | null>) {
  let now = 0;
  let reads = 0;
  const zones = createFamilyZones({
    defaultZone: 'Africa/Johannesburg',
    family: async (id) => {
      reads += 1;
      return stored.has(id) ? { timeZone: stored.get(id) ?? null } : null;
    },
    now: () => now,
  });
  return { zones, advance: (ms: number) => (now += ms), reads: () => reads };
}

describe("the families' zones", () => {
  it("answers a family's own zone, else the default, and a zone this engine does not know as the default", () => {
    const { zones } = zonesOver(new Map());
    assert.equal(zones.zoneOf({ timeZone: 'America/Santiago' }), 'America/Santiago');
    for (const f of [{ timeZone: null }, {}, null, undefined]) assert.equal(zones.zoneOf(f), 'Africa/Johannesburg');
    assert.equal(zones.localTime({ timeZone: 'America/Santiago' }).tz, 'America/Santiago');
    assert.equal(zones.localTime({ timeZone: 'Atlantis/Capital' }).tz, 'Africa/Johannesburg');
  });

  it("reads a family's zone for uploads once a minute, and takes a change made here at once", async () => {
    const stored = new Map<string, string | null>([
      ['f', 'Pacific/Auckland'],
      ['g', null],
    ]);
    const { zones, advance, reads } = zonesOver(stored);
    assert.equal((await zones.localTimeOf('f')).tz, 'Pacific/Auckland');
    assert.equal((await zones.localTimeOf('g')).tz, 'Africa/Johannesburg');
    assert.equal((await zones.localTimeOf('gone')).tz, 'Africa/Johannesburg');
    assert.equal(reads(), 3);

    // Changed through another instance: seen here once the minute is up.
    stored.set('f', 'Asia/Tokyo');
    advance(ZONE_READ_MS - 1);
    assert.equal((await zones.localTimeOf('f')).tz, 'Pacific/Auckland');
    advance(1);
    assert.equal((await zones.localTimeOf('f')).tz, 'Asia/Tokyo');
    assert.equal(reads(), 4);

    // Changed through this one: at once, without a read.
    zones.changed('g', 'Europe/London');
    assert.equal((await zones.localTimeOf('g')).tz, 'Europe/London');
    assert.equal(reads(), 4);
  });
});
