/*
 * Checks the bounded GPS history against a real store: adding, counting, reading the oldest ten,
 * and surviving restarts. `storePerTest` hands over the store and its globals, which the tests
 * reach through `t` and `g`. `addPoints` gives each point its rank as latitude, so in a history
 * begun empty the latitude equals the key, and a list of keys shows which points were dropped.
 * Tests that restart must go on with the globals `restart` returns.
 */
import { describe, expect, it } from 'vitest';
import { secureBoxAcceshistoriqueGPS } from './boxes';
import { DateTime } from './boxfile/datetime';
import type { Globals } from './globals';
import { addhistoriqueGPS, historiqueGPSgetXfirst, historiqueGPSlength } from './gpshistory';
import { storePerTest, type TestStore } from './teststore';

let t: TestStore;
let g: Globals;
storePerTest((store, started) => {
  t = store;
  g = started;
});

const T0 = 1_718_000_000_000;

/** Stores `n` points whose latitude is their rank. */
async function addPoints(n: number, from = 0): Promise<number[]> {
  // `from` continues the ranks of an earlier call: rank 9 is stored with latitude 9, longitude
  // -4.5 and time T0 + 9000 ms.
  const keys: number[] = [];
  for (let i = from; i < from + n; i++)
    keys.push(await addhistoriqueGPS(g, i, -i / 2, DateTime.fromMillis(T0 + i * 1000)));
  return keys;
}

describe('GPS history', () => {
  it('drops the oldest point past confgpsmax, the new key following the largest', async () => {
    g.confgpsmax = 5;
    expect(await addPoints(5)).toEqual([0, 1, 2, 3, 4]);
    // This sixth point carries the time of the first, yet key 0 is the one dropped: age goes by
    // key, not by `quand`.
    expect(await addhistoriqueGPS(g, 5, 0, DateTime.fromMillis(T0))).toBe(5);
    expect(await historiqueGPSlength(g)).toBe(5);
    expect((await secureBoxAcceshistoriqueGPS(g)).keys()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps its size, not the bound, after confgpsmax is lowered', async () => {
    await addPoints(12);
    g.confgpsmax = 4;
    // Each addition goes from 12 to 13 and back to 12, so three of them drop keys 0, 1 and 2.
    await addPoints(3, 12);
    expect(await historiqueGPSlength(g)).toBe(12);
    expect((await historiqueGPSgetXfirst(g)).keys().next().value).toBe(3);
  });

  it.each([
    [0, []],
    [3, [0, 1, 2]],
    [25, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
  ])('on %d points gives the ten oldest at most, in key order', async (n, keys) => {
    // The bound is not set here, so the case of 25 needs a starting `confgpsmax` of at least 25.
    await addPoints(n);
    const first = await historiqueGPSgetXfirst(g);
    expect([...first.keys()]).toEqual(keys);
    expect([...first.values()].map((p) => p.lat)).toEqual(keys);
    expect(await historiqueGPSlength(g)).toBe(n);
  });

  it('gives the next ten once a batch is deleted', async () => {
    await addPoints(25);
    const box = await secureBoxAcceshistoriqueGPS(g);
    // The keys come from a map built apart from the box, so deleting from the box does not disturb
    // the loop.
    for (const key of (await historiqueGPSgetXfirst(g)).keys()) box.delete(key);
    expect([...(await historiqueGPSgetXfirst(g)).keys()]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('loses nothing across a restart, down to the millisecond of each fix', async () => {
    g.confgpsmax = 8;
    await addPoints(10);
    const again = await t.restart(g);
    const points = await historiqueGPSgetXfirst(again);
    expect([...points.keys()]).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    const p = points.get(9)!;
    expect([p.lat, p.long, p.quand.millisecondsSinceEpoch]).toEqual([9, -4.5, T0 + 9000]);
    // Set again on the new globals, so the count below does not depend on the bound they start
    // with.
    again.confgpsmax = 8;
    // The next key follows the largest one stored, 9, and not the count, 8.
    expect(await addhistoriqueGPS(again, 1, 1, DateTime.fromMillis(T0))).toBe(10);
    expect(await historiqueGPSlength(again)).toBe(8);
  });

  it('counts and sends every point it keeps of a long trace across two restarts', async () => {
    g.confgpsmax = 180;
    await addPoints(650);
    let again = await t.restart(g);
    again.confgpsmax = 180;
    // `addPoints` writes through the variable `g`, so it must point to the restarted globals
    // first.
    g = again;
    await addPoints(650, 650);
    again = await t.restart(again);
    expect(await historiqueGPSlength(again)).toBe(180);
    // the send loop: the oldest ten, deleted once the server took them, until none is left
    const box = await secureBoxAcceshistoriqueGPS(again);
    const sent: number[] = [];
    for (let batch = await historiqueGPSgetXfirst(again); batch.size > 0; ) {
      sent.push(...batch.keys());
      // `keys()` gives a fresh iterator at each call, so the spread above has not used this one
      // up.
      await box.deleteAll(batch.keys());
      batch = await historiqueGPSgetXfirst(again);
    }
    // 1300 points take keys 0 to 1299, and the last 180 start at 1300 - 180 = 1120.
    expect(sent).toEqual(Array.from({ length: 180 }, (_, i) => 1120 + i));
    expect([box.length, box.keys()]).toEqual([0, []]);
    // A last restart shows that the deletions reached the disk and not just the open box.
    expect(await historiqueGPSlength(await t.restart(again))).toBe(0);
  });
});
