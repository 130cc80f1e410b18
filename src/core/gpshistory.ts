// The GPS history: points that could not be sent, oldest first, bounded by `confgpsmax`.
import { secureBoxAcceshistoriqueGPS } from './boxes';
import type { DateTime } from './boxfile/datetime';
import type { Globals } from './globals';
import { background } from './logger';
import { historiqueGPS } from './records';

const BATCH = 10;

/**
 * Stores one point and completes with its key. Above `confgpsmax` points the oldest is dropped, one per
 * addition, so a history already above a lowered bound keeps its size rather than shrinking to it.
 */
export async function addhistoriqueGPS(
  g: Globals,
  lat: number,
  long: number,
  quand: DateTime,
): Promise<number> {
  const box = await secureBoxAcceshistoriqueGPS(g);
  const point = new historiqueGPS({ lat, long, quand });
  const key = await box.add(point);
  await point.save();
  if (box.length > g.confgpsmax) {
    // Not waited for: the point leaves the box at once and the store orders the write before the flush.
    void background(box.deleteAt(0), 'gps', 'oldest point deletion');
  }
  await box.flush();
  return key;
}

export async function historiqueGPSlength(g: Globals): Promise<number> {
  return (await secureBoxAcceshistoriqueGPS(g)).length;
}

/** The (at most) ten oldest points by key, in key order; the history is left as it is. */
export async function historiqueGPSgetXfirst(g: Globals): Promise<Map<number, historiqueGPS>> {
  const box = await secureBoxAcceshistoriqueGPS(g);
  const first = new Map<number, historiqueGPS>();
  for (let i = 0; i < BATCH && i < box.length; i++) {
    first.set(box.keyAt(i) as number, box.getAt(i)!);
  }
  return first;
}
