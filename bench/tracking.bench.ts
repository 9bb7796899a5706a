// What the tracking policy spends and what the family sees, beside the fixed two-minute schedule on the same days:
// each day scenario is played through both on a fake clock, through the service's own crossing and journey rules.
//   npx tsx bench/tracking.bench.ts
import {
  COST,
  REGION_LATENCY_MS,
  REGION_MARGIN_OF_ACCURACY,
  compareDays,
  replay,
  trueJourneys,
  type Crossing,
  type DayComparison,
  type ReplayResult,
} from './replay/replay';
import { LOW_BATTERY_FACTOR, STILL_INTERVAL_MS } from '../src/sharing/tracking-policy';
import { SCENARIOS, SCHOOL_DAY } from './replay/scenarios';

/**
 * The goals the policy is held to: energy on the ordinary day, how late an arrival may be known, and how far the day's
 * boundaries may lie from those the service draws from the true track (the fixed schedule's own drift beside it).
 */
const ENERGY_GOAL = 0.4;
const ARRIVAL_GOAL_MS = 60_000;
const BOUNDARY_GOAL_MS = 3 * 60_000;

const say = (line = '') => process.stdout.write(`${line}\n`);
const secs = (ms: number | null) => (ms === null ? 'missed' : `${Math.round(ms / 1000)} s`);
const hhmm = (t: number) => new Date(t).toISOString().slice(11, 16);
const gap = (c: DayComparison) => (c.same ? `at most ${secs(c.boundaryMs)} off` : 'DIFFERENT');

function crossingLine(c: Crossing, fixed: Crossing | undefined): string {
  const what = c.kind === 'zone_enter' ? 'arrives at' : 'leaves';
  return `    ${hhmm(c.at)} ${what.padEnd(10)} ${c.zoneId.padEnd(7)} known after ${secs(c.delayMs).padStart(7)}   (fixed: ${secs(fixed?.delayMs ?? null)})`;
}

function summary(r: ReplayResult): string {
  const f = r.fixes;
  return `energy ${r.energy.toFixed(1).padStart(6)}  fixes ${String(f.high + f.balanced + f.low).padStart(3)} (high ${f.high}, balanced ${f.balanced}, low ${f.low})  wakes ${r.wakes}  uploads ${r.uploads}`;
}

say('Cost table (units of one high-accuracy fix; reasoning beside COST in bench/replay/replay.ts):');
say(
  `  fix high ${COST.fix.high} · balanced ${COST.fix.balanced} · low ${COST.fix.low} · wake ${COST.wake} · upload ${COST.upload} · region watch ${COST.regionWatchPerHour} per hour`,
);
say(
  `  region crossings reach the app ${REGION_LATENCY_MS / 1000} s after the phone is ${REGION_MARGIN_OF_ACCURACY} of a network fix's accuracy past the edge`,
);
say(
  "  boundaries: against the stays and journeys the service draws from the true track (a point every 10 s); the day's",
);
say('  first start and last end are where the recording starts and stops, not arrivals or departures');
say();

let failed = false;
for (const scenario of SCENARIOS) {
  const fixed = replay(scenario, 'fixed');
  const policy = replay(scenario, 'policy');
  const share = policy.energy / fixed.energy;
  const truth = trueJourneys(scenario);
  const day = compareDays(truth, policy.journeys);
  const fixedDay = compareDays(truth, fixed.journeys);
  const worst = day.worstAt && truth[day.worstAt.item];
  const arrivals = policy.crossings.filter((c) => c.kind === 'zone_enter');
  const lateArrivals = arrivals.filter((c) => c.delayMs === null || c.delayMs > ARRIVAL_GOAL_MS);
  say(`${scenario.name}`);
  say(`  fixed  ${summary(fixed)}`);
  say(`  policy ${summary(policy)}   ${(share * 100).toFixed(1)} % of the fixed schedule's energy`);
  const minutes = Object.entries(policy.modes)
    .map(([mode, m]) => `${mode} ${Math.round(m)} min`)
    .join(', ');
  say(`  policy modes: ${minutes}`);
  say('  crossings (true time, then when the service knew, policy beside fixed):');
  policy.crossings.forEach((c, i) => say(crossingLine(c, fixed.crossings[i])));
  say(`  false crossings: policy ${policy.falseEvents}, fixed ${fixed.falseEvents}`);
  say(
    `  stays and journeys against the true track's (${truth.length} items): policy ${gap(day)}` +
      (worst && day.worstAt ? ` (${[worst.type, worst.place, day.worstAt.edge].filter(Boolean).join(' ')})` : '') +
      `, fixed ${gap(fixedDay)}; policy beside fixed ${gap(compareDays(fixed.journeys, policy.journeys))}`,
  );
  const goals: string[] = [];
  if (scenario === SCHOOL_DAY)
    goals.push(`energy ${share <= ENERGY_GOAL ? 'met' : 'MISSED'} (<= ${ENERGY_GOAL * 100} %)`);
  goals.push(
    `arrivals ${lateArrivals.length === 0 ? 'met' : `MISSED for ${lateArrivals.length}`} (<= ${ARRIVAL_GOAL_MS / 1000} s)`,
  );
  const sameOk = day.same && day.boundaryMs !== null && day.boundaryMs <= BOUNDARY_GOAL_MS;
  goals.push(`stays and journeys ${sameOk ? 'met' : 'MISSED'} (boundaries <= ${BOUNDARY_GOAL_MS / 60_000} min)`);
  say(`  goals: ${goals.join(' · ')}`);
  say();
  if (scenario === SCHOOL_DAY && share > ENERGY_GOAL) failed = true;
}
// The region watch's latency is the figure least known; how the ordinary day fares if the phone is slower.
say('ordinary school day with a slower region watch (arrivals then rest on the near-a-place fixes):');
for (const latency of [60_000, 120_000]) {
  const r = replay(SCHOOL_DAY, 'policy', { regionLatencyMs: latency });
  const worst = Math.max(...r.crossings.filter((c) => c.kind === 'zone_enter').map((c) => c.delayMs ?? Infinity));
  const day = compareDays(trueJourneys(SCHOOL_DAY), r.journeys);
  say(
    `  ${latency / 1000} s: latest arrival known after ${secs(Number.isFinite(worst) ? worst : null)}, energy ${r.energy.toFixed(1)}, ` +
      `stays and journeys ${gap(day)} the true track's`,
  );
}
// One draw of the fixes' noise decides which fix lands just inside a stay's radius and which just out, and how long
// a stay lasted since the phone called itself still decides where its departure falls between the still fixes; the
// same days over other draws of the noise, each stay up to the longest still interval longer, show how far the
// figures above are the policy's and how far that run's luck.
const DRAWS = 12;
const LONGER_MS = LOW_BATTERY_FACTOR * STILL_INTERVAL_MS;
say();
say(
  `the same days over ${DRAWS} draws of the fixes' noise, each stay up to ${LONGER_MS / 1000} s longer (the figures above are draw 0, as recorded):`,
);
for (const scenario of SCENARIOS) {
  const shares: number[] = [];
  let latestArrival = 0;
  let differing = 0;
  let worst = 0;
  let fixedWorst = 0;
  let withinGoal = 0;
  for (let draw = 0; draw < DRAWS; draw++) {
    const longer = draw === 0 ? undefined : { draw, upToMs: LONGER_MS };
    const truth = trueJourneys(scenario, longer);
    const fixed = replay(scenario, 'fixed', { draw, longer });
    const policy = replay(scenario, 'policy', { draw, longer });
    shares.push(policy.energy / fixed.energy);
    for (const c of policy.crossings) {
      if (c.kind === 'zone_enter') latestArrival = Math.max(latestArrival, c.delayMs ?? Infinity);
    }
    const day = compareDays(truth, policy.journeys);
    if (day.boundaryMs === null) differing += 1;
    else worst = Math.max(worst, day.boundaryMs);
    if (day.boundaryMs !== null && day.boundaryMs <= BOUNDARY_GOAL_MS) withinGoal += 1;
    fixedWorst = Math.max(fixedWorst, compareDays(truth, fixed.journeys).boundaryMs ?? Infinity);
  }
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  say(
    `  ${scenario.name.padEnd(31)} energy ${pct(Math.min(...shares))} to ${pct(Math.max(...shares))}, ` +
      `latest arrival ${secs(Number.isFinite(latestArrival) ? latestArrival : null)}, ` +
      `days of another shape ${differing}, boundaries at most ${secs(worst)} off (fixed ${secs(Number.isFinite(fixedWorst) ? fixedWorst : null)}), ` +
      `within ${BOUNDARY_GOAL_MS / 60_000} min on ${withinGoal} of ${DRAWS}`,
  );
}
if (failed) process.exitCode = 1;
