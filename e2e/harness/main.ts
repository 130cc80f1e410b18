// The store in the page: the FileSystem and box store contracts on the private file system, records across reloads,
// a second tab, and the browser figures of the benchmark.

import { ExpeditionAdapter, SerialAdapter } from '../../src/core/boxfile/adapters';
import { BinaryWriter } from '../../src/core/boxfile/binary';
import { crc32 } from '../../src/core/boxfile/crc32';
import { writeFrame } from '../../src/core/boxfile/frame';
import { Expedition, Serial } from '../../src/core/records';
import { storeContract } from '../../src/core/store/contract';
import { RecordRefList } from '../../src/core/store/reflist';
import { Store } from '../../src/core/store/store';
import { fileSystemContract } from '../../src/platform/files/contract';
import { WebFileSystem } from '../../src/platform/files/web';

/**
 * Builds one object of async operations and hangs it on `window`, so that a test driving the page
 * can call them by name with a storage root. The record operations share one open `Store` per root
 * through `storeOn`, while the contract cases and the benchmarks make a file system of their own
 * and terminate it when done. A page reload empties this map, so `readRecords` called after a
 * reload works from what `writeRecords` left in the files. The ready mark on the body is set last,
 * once the object is in place.
 */
const stores = new Map<string, Store>();

/**
 * Both adapters are registered before the store goes into the map, so no caller gets one that
 * cannot yet encode its records. Later calls with the same root return the same instance, with its
 * boxes as earlier calls left them.
 */
function storeOn(root: string): Store {
  let s = stores.get(root);
  if (!s) {
    s = new Store(new WebFileSystem(root));
    s.init('/docs');
    s.registerAdapter(new SerialAdapter());
    s.registerAdapter(new ExpeditionAdapter());
    stores.set(root, s);
  }
  return s;
}

const serial = (code: string, etat = 0) => new Serial({ serial: code, expe: 0, etat, valide: true });

const harness = {
  contractNames: fileSystemContract.map((c) => c.name),

  async contract(name: string, root: string): Promise<void> {
    const c = fileSystemContract.find((x) => x.name === name);
    if (!c) throw new Error(`no contract case "${name}"`);
    const fs = new WebFileSystem(root);
    try {
      await c.run(fs, '/case');
    } finally {
      // Runs whether the case passes or throws, so a failing case leaves no file system running
      // for the next one.
      fs.terminate();
    }
  },

  /** One case of the box store's contract, on the private file system under `root`. */
  async storeContract(name: string, root: string): Promise<void> {
    const c = storeContract.find((x) => x.name === name);
    if (!c) throw new Error(`no store contract case "${name}"`);
    const fs = new WebFileSystem(root);
    try {
      await c.run(fs, '/case');
    } finally {
      fs.terminate();
    }
  },

  /** A consignment with two parcels, and a setting. */
  async writeRecords(root: string): Promise<void> {
    const s = storeOn(root);
    const serials = await s.openBox<Serial>('serials0');
    const expes = await s.openBox<Expedition>('expeditions0');
    const config = await s.openBox<unknown>('config');
    const a = serial('COLIS-1', 2);
    const b = serial('COLIS-2', 3);
    await serials.addAll([a, b]);
    const e = new Expedition({
      id: 4321,
      date: '16/04/2024',
      heure: '10:00',
      from: 'Lyon',
      to: 'Nîmes',
      scannes: 2,
      nbcolis: 2,
      poids: 3.25,
      etat: 3,
    });
    // The list is bound to the `serials` box, and both parcels were added to that box above,
    // before the list refers to them.
    e.listeserials = new RecordRefList<Serial>(serials);
    e.listeserials.add(a);
    e.listeserials.add(b);
    await expes.add(e);
    await config.put('HIDwait', 200);
    // The promise resolves only after all three boxes are flushed, so a caller should await it
    // before reloading the page.
    await Promise.all([serials.flush(), expes.flush(), config.flush()]);
  },

  async readRecords(root: string): Promise<unknown> {
    const s = storeOn(root);
    const serials = await s.openBox<Serial>('serials0');
    const expes = await s.openBox<Expedition>('expeditions0');
    const config = await s.openBox<unknown>('config');
    const e = expes.get(0);
    // Records are turned into strings and plain fields, which can be passed out of the page where
    // class instances would lose their methods.
    return {
      serials: serials.values().map(String),
      expedition: e
        ? { id: e.id, to: e.to, poids: e.poids, parcels: e.listeserials?.toArray().map(String) }
        : null,
      HIDwait: config.get('HIDwait'),
    };
  },

  async add(root: string, box: string, code: string): Promise<number> {
    const b = await storeOn(root).openBox<Serial>(box);
    const key = await b.add(serial(code));
    await b.flush();
    return key;
  },

  /**
   * Opens a box whose last frame lost its final byte and a box left as its compaction file alone;
   * completes with what each then holds.
   */
  async openDamaged(root: string): Promise<{ cut: unknown[]; restored: unknown[] }> {
    const fs = new WebFileSystem(root);
    // The files below are written directly, without a store to prepare the folder, so it is made
    // first.
    await fs.mkdir('/docs');
    const w = new BinaryWriter();
    writeFrame(w, 0, 'a');
    writeFrame(w, 1, 'b');
    const frames = w.toBytes();
    // Frame 0 (`'a'`) stays whole and only frame 1 (`'b'`) is one byte short.
    await fs.writeBytes('/docs/cut.hive', frames.subarray(0, frames.length - 1));
    await fs.writeBytes('/docs/restored.hivec', frames);
    // The direct file system is ended before the store opens the same files through its own.
    fs.terminate();
    const s = storeOn(root);
    return { cut: (await s.openBox('cut')).values(), restored: (await s.openBox('restored')).values() };
  },

  /** Completes with the opening's error text, or "opened". */
  async tryOpen(root: string, box: string): Promise<string> {
    try {
      await storeOn(root).openBox(box);
      return 'opened';
    } catch (e) {
      return (e as Error).message;
    }
  },

  /** Awaited adds of small records against raw appends of the same bytes through the same worker. */
  async benchAdds(root: string, n: number, rounds: number): Promise<{ addsMs: number; rawMs: number }> {
    const fs = new WebFileSystem(root);
    await fs.mkdir('/bench');
    // This store opens no box; it only lends its codec, so the raw chunks are encoded with the
    // same adapter as the records added below.
    const codec = new Store(fs);
    codec.registerAdapter(new SerialAdapter());
    const w = new BinaryWriter(codec.codec);
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < n; i++) {
      w.reset();
      writeFrame(w, i, serial(`COLIS-${i}`));
      // The chunks are kept while the writer is reset and reused, so `toBytes` must return bytes
      // that later writes leave alone.
      chunks.push(w.toBytes());
    }
    // Each figure is the fastest round: times of 12, 9 and 10 ms give 9. With `rounds` at 0 both
    // stay infinite.
    let rawMs = Number.POSITIVE_INFINITY;
    let addsMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      const raw = await fs.open(`/bench/raw${round}.bin`, { create: true });
      let t = performance.now();
      let at = 0;
      for (const c of chunks) {
        await raw.write(at, c);
        // Chunks go end to end: lengths of 30 and 32 would be written at 0 and 30, leaving `at` at
        // 62.
        at += c.length;
      }
      rawMs = Math.min(rawMs, performance.now() - t);
      await raw.close();
      const s = new Store(fs);
      s.init(`/bench/adds${round}`);
      s.registerAdapter(new SerialAdapter());
      const box = await s.openBox<Serial>('serials0');
      // The records are built before the clock starts, so the adds are timed without their
      // construction; encoding them still counts, unlike in the raw figure.
      const records = Array.from({ length: n }, (_, i) => serial(`COLIS-${i}`));
      t = performance.now();
      for (const r of records) await box.add(r);
      addsMs = Math.min(addsMs, performance.now() - t);
      await s.close();
    }
    fs.terminate();
    return { addsMs, rawMs };
  },

  /**
   * Opening a box of n frames, alone and with a read of every value, against a raw read and CRC-32 of the
   * same file and a native JSON.parse of the same records.
   */
  async benchOpen(
    root: string,
    n: number,
    rounds: number,
  ): Promise<{
    openMs: number;
    allMs: number;
    rawMs: number;
    jsonMs: number;
    bytes: number;
    jsonBytes: number;
  }> {
    const fs = new WebFileSystem(root);
    await fs.mkdir('/bench');
    const s0 = new Store(fs);
    s0.init('/bench');
    s0.registerAdapter(new SerialAdapter());
    const w = new BinaryWriter(s0.codec, 1 << 20);
    for (let i = 0; i < n; i++) writeFrame(w, i, serial(`COLIS-${i}`));
    // The file name must match the box name `big` that `open` uses below.
    await fs.writeBytes('/bench/big.hive', w.toBytes());
    const json = JSON.stringify(Array.from({ length: n }, (_, i) => serial(`COLIS-${i}`).toMap()));
    const timed = async (run: () => Promise<void>) => {
      const t = performance.now();
      await run();
      return performance.now() - t;
    };
    let bytes = 0;
    const raw = () =>
      timed(async () => {
        const h = await fs.open('/bench/big.hive', { create: false });
        const data = await h.read(0, await h.size());
        bytes = data.length;
        // Comparing the checksum uses its result, so the computation cannot be dropped as unused
        // work.
        if (crc32(data) === -1) throw new Error('unreachable');
        await h.close();
      });
    const open = async (every: boolean) => {
      // A new store for each call makes the box load from the file instead of being found already
      // open.
      const s = new Store(fs);
      s.init('/bench');
      s.registerAdapter(new SerialAdapter());
      const ms = await timed(async () => {
        const box = await s.openBox('big');
        // When `every` is false the test stops before `values()`, so only the opening is timed.
        if (every && box.values().length !== n) throw new Error('not every value read');
      });
      // This count is checked outside the timed part, for both kinds of opening.
      if (s.box('big').length !== n) throw new Error(`opened ${s.box('big').length} of ${n}`);
      await s.close();
      return ms;
    };
    const parse = () =>
      timed(async () => {
        if ((JSON.parse(json) as unknown[]).length !== n) throw new Error('unreachable');
      });
    let rawMs = Number.POSITIVE_INFINITY;
    let openMs = Number.POSITIVE_INFINITY;
    let allMs = Number.POSITIVE_INFINITY;
    let jsonMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round++) {
      // The four measurements are awaited in turn, so none competes with another for the worker or
      // the page's thread.
      rawMs = Math.min(rawMs, await raw());
      openMs = Math.min(openMs, await open(false));
      allMs = Math.min(allMs, await open(true));
      jsonMs = Math.min(jsonMs, await parse());
    }
    fs.terminate();
    return { openMs, allMs, rawMs, jsonMs, bytes, jsonBytes: json.length };
  },
};

export type StoreHarness = typeof harness;
(window as unknown as { harness: StoreHarness }).harness = harness;
// Set after `window.harness`, so a test that waits for this attribute finds the object there.
document.body.dataset.ready = '1';
