// Matching a scanned code in a queue of 5,000 parcels (`getSerialMap`, through the real store on Node files)
// against a plain loop over an array of the same 5,000 codes, in the same run (target <= 3).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initHive, secureBoxAccesSerials } from '../src/core/boxes';
import { Globals } from '../src/core/globals';
import { getSerialMap } from '../src/core/queues';
import { Serial } from '../src/core/records';
import { NodeFileSystem } from '../src/platform/files/node';
import type { KeyStore } from '../src/platform/keystore/types';

const PARCELS = 5000;
const LOOKUPS = 2000;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = await mkdtemp(join(tmpdir(), 'dravelo-bench-queues-'));
const g = new Globals(
  {
    files: new NodeFileSystem(root),
    keystore: {} as KeyStore,
    documentsDir: async () => '/',
    now: () => new Date(),
  },
  { baseUrl: 'http://127.0.0.1:9', connectTimeoutMs: 10000, receiveTimeoutMs: 30000 },
);
try {
  await initHive(g);
  const serials = await secureBoxAccesSerials(g, 'serials0');
  const codes = Array.from(
    { length: PARCELS },
    (_, i) => `JD0140${String(100000 + i * 7919).padStart(8, '0')}`,
  );
  await serials.addAll(
    codes.map((serial, i) => new Serial({ serial, expe: Math.floor(i / 10), etat: 0, valide: true })),
  );

  // The same codes for both: spread over the queue, with misses, as scans of a round would be.
  let seed = 12345;
  const wanted = Array.from({ length: LOOKUPS }, (_, i) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return i % 10 === 0 ? `ABSENT${i}` : codes[seed % PARCELS];
  });

  const plainLoop = (code: string): number => {
    for (let i = 0; i < codes.length; i++) if (codes[i] === code) return i;
    return -1;
  };

  // Both count what they found, so that neither loop can be optimised away and both agree.
  let foundByLoop = 0;
  let foundInStore = 0;
  const loopTimes: number[] = [];
  const storeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (const code of wanted) if (plainLoop(code) >= 0) foundByLoop++;
    loopTimes.push((performance.now() - t) / LOOKUPS);

    t = performance.now();
    for (const code of wanted) if ('key' in (await getSerialMap(g, code, '0'))) foundInStore++;
    storeTimes.push((performance.now() - t) / LOOKUPS);
  }
  if (foundByLoop !== foundInStore)
    throw new Error(`the two matches disagree: ${foundByLoop} / ${foundInStore}`);

  const loop = median(loopTimes);
  const store = median(storeTimes);
  console.log(
    `parcels in the queue: ${PARCELS}, lookups per round: ${LOOKUPS} (${foundByLoop / ROUNDS} found), rounds: ${ROUNDS}`,
  );
  console.log(`plain loop over the codes: ${(loop * 1000).toFixed(2)} µs per lookup (median)`);
  console.log(`getSerialMap over the store: ${(store * 1000).toFixed(2)} µs per lookup (median)`);
  console.log(
    `RATIO getSerialMap_vs_plain_loop ${(store / loop).toFixed(2)} (getSerialMap ${(store * 1000).toFixed(2)} µs, loop ${(loop * 1000).toFixed(2)} µs)`,
  );
} finally {
  await g.store?.close();
  await rm(root, { recursive: true, force: true });
}
