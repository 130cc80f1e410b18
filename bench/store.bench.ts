// Box store speed against the raw file work it cannot avoid, on Node files and in the browser.
//   adds: 10,000 awaited adds of small records against raw appends of the same bytes (target >= 0.7)
//   open: opening a box of 100,000 frames against a raw read and CRC-32 of the same file (target <= 2)
//   open + every value: the road of a page that opens the box and reads all of it, against the raw read
//     and against a native JSON.parse of the same records (target <= 2 x JSON.parse)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/chromium';
import type { StoreHarness } from '../e2e/harness/main';
import { startHarness } from '../e2e/harness/serve';
import { SerialAdapter } from '../src/core/boxfile/adapters';
import { BinaryReader, BinaryWriter } from '../src/core/boxfile/binary';
import { crc32 } from '../src/core/boxfile/crc32';
import { writeFrame } from '../src/core/boxfile/frame';
import { Serial } from '../src/core/records';
import { Store } from '../src/core/store/store';
import { NodeFileSystem } from '../src/platform/files/node';

const ADDS = 10_000;
const FRAMES = 100_000;
/**
 * Both the Node runs and the browser's opens use this count, as does the short-text comparison;
 * the lowest time of the rounds is the one kept on Node.
 */
const ROUNDS = 7;
// each browser round of adds takes seconds: a message to the worker and back per write
const BROWSER_ADD_ROUNDS = 3;

/**
 * The content depends on `i` alone, so the frames, the awaited adds and the JSON text all carry
 * the same records and their times can be compared.
 */
const serial = (i: number) => new Serial({ serial: `COLIS-${i}`, expe: 0, etat: 0, valide: true });
const fmt = (x: number) => x.toFixed(3);

/**
 * The adapter is registered before the store is handed out, since callers go straight on to open
 * boxes or write `Serial` frames with its codec.
 */
function newStore(fs: NodeFileSystem, dir: string): Store {
  const s = new Store(fs);
  s.init(dir);
  s.registerAdapter(new SerialAdapter());
  return s;
}

/** The frames that `n` adds write, one byte array each. */
function frames(n: number): Uint8Array[] {
  // This store lends its codec for encoding records; no box is opened on it.
  const w = new BinaryWriter(newStore(new NodeFileSystem(tmpdir()), '/').codec);
  const out: Uint8Array[] = [];
  for (let i = 0; i < n; i++) {
    // Emptied before each frame, so that `toBytes` gives that frame alone and not the ones before
    // it too.
    w.reset();
    writeFrame(w, i, serial(i));
    out.push(w.toBytes());
  }
  return out;
}

/** The best time of each run, taken in turns so that a busy machine weighs on all alike. */
async function bestOfEach(...runs: (() => Promise<number>)[]): Promise<number[]> {
  // Starting from infinity lets the first round's time replace it whatever its size.
  const best = runs.map(() => Number.POSITIVE_INFINITY);
  for (let i = 0; i < ROUNDS; i++) {
    // With two runs the order is raw, adds, raw, adds and so on, each awaited before the next
    // starts. Times of 12, 9 and 11 ms for one run leave 9.
    for (let r = 0; r < runs.length; r++) best[r] = Math.min(best[r], await runs[r]());
  }
  return best;
}

/** The JSON text of the records that `frames` stores, for the native parser's figure. */
function recordsJson(n: number): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => serial(i).toMap()));
}

async function nodeAdds(root: string): Promise<void> {
  const fs = new NodeFileSystem(root);
  const chunks = frames(ADDS);
  // Shared by both runs, so every call gets a number of its own: raw0.bin, adds1, raw2.bin, adds3.
  // No round appends to what an earlier one left.
  let round = 0;
  const raw = async () => {
    const h = await fs.open(`/raw${round++}.bin`, { create: true });
    const t = performance.now();
    let at = 0;
    for (const c of chunks) {
      // Each write is awaited before the next, as the adds are below, and lands at the sum of the
      // lengths already written.
      await h.write(at, c);
      at += c.length;
    }
    const ms = performance.now() - t;
    await h.close();
    return ms;
  };
  const adds = async () => {
    const s = newStore(fs, `/adds${round++}`);
    const box = await s.openBox<Serial>('serials0');
    // Built before the clock starts, so that making the records is not charged to the store.
    const records = Array.from({ length: ADDS }, (_, i) => serial(i));
    const t = performance.now();
    for (const r of records) await box.add(r);
    const ms = performance.now() - t;
    await s.close();
    return ms;
  };
  const [rawMs, addsMs] = await bestOfEach(raw, adds);
  console.log(
    `node adds: ${ADDS} awaited adds ${fmt(addsMs)} ms, raw appends of the same bytes ${fmt(rawMs)} ms`,
  );
  // Raw time over adds time, so higher is better: 70 ms raw against 100 ms of adds gives 0.700,
  // just on target. The open ratios below are the other way up, and lower is better there.
  console.log(`RATIO node_adds_vs_raw ${fmt(rawMs / addsMs)} (adds ${fmt(addsMs)} ms, raw ${fmt(rawMs)} ms)`);
}

async function nodeOpen(root: string): Promise<void> {
  const fs = new NodeFileSystem(root);
  await fs.mkdir('/open');
  const w = new BinaryWriter(newStore(fs, '/open').codec, 1 << 22);
  // Keys run from 0 to FRAMES - 1 without repeats, so the opened box must hold exactly FRAMES
  // entries, which `opening` checks.
  for (let i = 0; i < FRAMES; i++) writeFrame(w, i, serial(i));
  // The name has to match `openBox('big')` on a store set to `/open`; otherwise the runs would not
  // open this file.
  await fs.writeBytes('/open/big.hive', w.toBytes());
  const json = recordsJson(FRAMES);
  const raw = async () => {
    const t = performance.now();
    const h = await fs.open('/open/big.hive', { create: false });
    const data = await h.read(0, await h.size());
    // The comparison gives the checksum a use, so that its computation cannot be dropped as dead
    // code.
    if (crc32(data) === -1) throw new Error('unreachable');
    await h.close();
    return performance.now() - t;
  };
  // Returns a run for `bestOfEach`: with `every` false it times the opening alone, with true also
  // the reading of all values. The check of the box's length comes after the clock has stopped.
  const opening = (every: boolean) => async () => {
    const s = newStore(fs, '/open');
    const t = performance.now();
    const box = await s.openBox('big');
    if (every && box.values().length !== FRAMES) throw new Error('not every value read');
    const ms = performance.now() - t;
    if (box.length !== FRAMES) throw new Error(`opened ${box.length} of ${FRAMES}`);
    await s.close();
    return ms;
  };
  const parse = async () => {
    const t = performance.now();
    const records = JSON.parse(json) as unknown[];
    const ms = performance.now() - t;
    if (records.length !== FRAMES) throw new Error('unreachable');
    return ms;
  };
  // The times come back in the order the runs are passed, so the names on the left must keep that
  // order.
  const [rawMs, openMs, allMs, jsonMs] = await bestOfEach(raw, opening(false), opening(true), parse);
  console.log(
    `node open: ${FRAMES} frames (${w.pos} bytes) ${fmt(openMs)} ms, open + every value ${fmt(allMs)} ms, raw read + CRC-32 ${fmt(rawMs)} ms, JSON.parse of the same records (${json.length} bytes) ${fmt(jsonMs)} ms`,
  );
  console.log(`RATIO node_open_vs_raw ${fmt(openMs / rawMs)} (open ${fmt(openMs)} ms, raw ${fmt(rawMs)} ms)`);
  console.log(
    `RATIO node_open_all_vs_raw ${fmt(allMs / rawMs)} (open + every value ${fmt(allMs)} ms, raw ${fmt(rawMs)} ms)`,
  );
  console.log(
    `RATIO node_open_all_vs_json ${fmt(allMs / jsonMs)} (open + every value ${fmt(allMs)} ms, JSON.parse ${fmt(jsonMs)} ms)`,
  );
}

/** The reader's short-text path against TextDecoder on distinct parcel codes, for the threshold in binary.ts. */
function shortTextDecode(): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const n = 200_000;
  for (const len of [6, 11, 16, 24]) {
    // Sized for n texts of `len` bytes with five bytes ahead of each, the same layout the
    // TextDecoder loop steps through.
    const w = new BinaryWriter(undefined, n * (len + 5));
    // Numbers below 200,000 have at most six digits, so they fit even the shortest length: 42 at
    // length 6 becomes CCCC42. Each text is distinct and exactly `len` bytes long, which the fixed
    // step below relies on.
    for (let i = 0; i < n; i++) w.writeString(`${i}`.padStart(len, 'C'));
    const bytes = w.toBytes();
    // Keeps the decoded values reachable, so that neither loop can be optimised away.
    const sink: unknown[] = new Array(n);
    let reader = Number.POSITIVE_INFINITY;
    let plain = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round++) {
      const r = new BinaryReader(bytes);
      let t = performance.now();
      for (let i = 0; i < n; i++) sink[i] = r.read();
      reader = Math.min(reader, performance.now() - t);
      t = performance.now();
      // Skips the five bytes ahead of each text: for length 6 the texts start at 5, 16, 27 and so
      // on.
      for (let i = 0, at = 5; i < n; i++, at += len + 5)
        sink[i] = decoder.decode(bytes.subarray(at, at + len));
      plain = Math.min(plain, performance.now() - t);
    }
    // Milliseconds times 1e6 over n gives nanoseconds per text: 20 ms for 200,000 texts is 100 ns.
    console.log(
      `short text decode, ${len} bytes: reader ${fmt((reader * 1e6) / n)} ns, TextDecoder alone ${fmt((plain * 1e6) / n)} ns`,
    );
  }
}

async function browser(): Promise<void> {
  const harness = await startHarness();
  const b = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await b.newPage();
    await page.goto(harness.url);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    // The callback runs inside the page and cannot see this module's constants, so the counts are
    // passed as an argument. The random name keeps this run's data apart from that of the open run
    // below.
    const adds = await page.evaluate(
      ([n, rounds]) =>
        (window as unknown as { harness: StoreHarness }).harness.benchAdds(
          `bench-${Math.random()}`,
          n,
          rounds,
        ),
      [ADDS, BROWSER_ADD_ROUNDS] as const,
    );
    console.log(
      `browser adds: ${ADDS} adds ${fmt(adds.addsMs)} ms, raw appends through the worker ${fmt(adds.rawMs)} ms`,
    );
    console.log(
      `RATIO browser_adds_vs_raw ${fmt(adds.rawMs / adds.addsMs)} (adds ${fmt(adds.addsMs)} ms, raw ${fmt(adds.rawMs)} ms)`,
    );
    const open = await page.evaluate(
      ([n, rounds]) =>
        (window as unknown as { harness: StoreHarness }).harness.benchOpen(
          `bench-${Math.random()}`,
          n,
          rounds,
        ),
      [FRAMES, ROUNDS] as const,
    );
    console.log(
      `browser open: ${FRAMES} frames (${open.bytes} bytes) ${fmt(open.openMs)} ms, open + every value ${fmt(open.allMs)} ms, raw read + CRC-32 ${fmt(open.rawMs)} ms, JSON.parse of the same records (${open.jsonBytes} bytes) ${fmt(open.jsonMs)} ms`,
    );
    console.log(
      `RATIO browser_open_vs_raw ${fmt(open.openMs / open.rawMs)} (open ${fmt(open.openMs)} ms, raw ${fmt(open.rawMs)} ms)`,
    );
    console.log(
      `RATIO browser_open_all_vs_raw ${fmt(open.allMs / open.rawMs)} (open + every value ${fmt(open.allMs)} ms, raw ${fmt(open.rawMs)} ms)`,
    );
    console.log(
      `RATIO browser_open_all_vs_json ${fmt(open.allMs / open.jsonMs)} (open + every value ${fmt(open.allMs)} ms, JSON.parse ${fmt(open.jsonMs)} ms)`,
    );
  } finally {
    await b.close();
    await harness.close();
  }
}

/**
 * One folder serves both Node benches; their paths (`/raw…`, `/adds…`, `/open`) do not overlap.
 */
const root = await mkdtemp(join(tmpdir(), 'bench-store-'));
try {
  // Each bench is awaited before the next, so that they do not compete for the processor or the
  // disk while being timed.
  await nodeAdds(root);
  await nodeOpen(root);
  shortTextDecode();
  await browser();
} finally {
  await rm(root, { recursive: true, force: true });
}
