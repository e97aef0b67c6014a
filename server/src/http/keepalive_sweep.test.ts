/*
 * Drives the sweep with a made-up clock, so no timer runs and each visit time is exact. The helper
 * moves `now` forward one tick at a time and records both what each tick returned and when each
 * member was visited. With an interval of 1000 and 100 ticks, a tick is 10 long. Members join at
 * -1000, or the first pass at 0 would skip them as newly joined.
 */
import { describe, expect, it } from 'vitest';
import { KeepaliveSweep } from './keepalive_sweep.ts';

/** Ticks the sweep from `from` to before `to`, and notes when each member was visited. */
function run(sweep: KeepaliveSweep<number>, from: number, to: number, visits: Map<number, number[]>): number[][] {
  const perTick: number[][] = [];
  for (let now = from; now < to; now += sweep.tickMs) {
    const due = sweep.due(now);
    perTick.push(due);
    for (const member of due) visits.set(member, [...(visits.get(member) ?? []), now]);
  }
  return perTick;
}

describe('the keepalive sweep', () => {
  it('visits every member once an interval, a share of them on each tick', () => {
    const sweep = new KeepaliveSweep<number>(1000, 100);
    for (let member = 0; member < 1000; member++) sweep.add(member, -1000);
    const visits = new Map<number, number[]>();

    const perTick = run(sweep, 0, 3000, visits);

    // 1000 members over 100 ticks give a quota of 10 a tick.
    expect(Math.max(...perTick.map((due) => due.length))).toBe(10);
    // Spread over the interval, not all at its start.
    expect(perTick.slice(0, 100).filter((due) => due.length > 0)).toHaveLength(100);
    expect(visits.size).toBe(1000);
    for (const times of visits.values()) {
      expect(times).toHaveLength(3);
      expect(times[1]! - times[0]!).toBeCloseTo(1000);
      expect(times[2]! - times[1]!).toBeCloseTo(1000);
    }
  });

  it('waits half an interval before visiting a member again, or one that just joined', () => {
    const sweep = new KeepaliveSweep<number>(1000, 100);
    for (let member = 0; member < 1000; member++) sweep.add(member, -1000);
    const visits = new Map<number, number[]>();
    run(sweep, 0, 1000, visits);
    // The last ten members, 990 to 999, fall to the hundredth tick, at 990.
    expect(visits.get(999)).toEqual([990]);

    // Everyone ahead of the last one leaves, and one joins: the next pass reaches both at once.
    for (let member = 0; member < 999; member++) sweep.delete(member);
    sweep.add(5000, 1000);
    run(sweep, 1000, 2500, visits);

    // At 1000 both are too recent, so that pass visits nobody; the next starts at 2000 and takes
    // one member a tick.
    expect(visits.get(999)).toEqual([990, 2000]);
    expect(visits.get(5000)).toHaveLength(1);
    expect(visits.get(5000)![0]).toBeGreaterThanOrEqual(1500);
  });

  it('visits a member that leaves in the middle of a pass no more, and the others still', () => {
    const sweep = new KeepaliveSweep<number>(1000, 100);
    for (let member = 0; member < 300; member++) sweep.add(member, -1000);
    const visits = new Map<number, number[]>();
    // Fifty ticks of three visit members 0 to 149: 10 has had its turn, 250 has not.
    run(sweep, 0, 500, visits);
    sweep.delete(250);
    sweep.delete(10);
    run(sweep, 500, 1000, visits);

    expect(visits.has(250)).toBe(false);
    expect(visits.get(10)).toHaveLength(1);
    expect(visits.size).toBe(299);
  });
});
