// Time from a keyboard scanner's end character to the redraw of the counted tile, for codes matched with a
// parcel already stored in the queue: the queue holding 5,000 parcels against the queue holding only the
// parcels scanned. The walk of the parcel box by code grows with the queue; the rest should not.
//   scan_local_match_5000_vs_small: the median with 5,000 parcels over the median with 100 (lower is better)

import type { Globals } from '../src/core/globals';
import { Expedition, Serial } from '../src/core/records';
import { RecordRefList } from '../src/core/store/reflist';
import { makeTestStore } from '../src/core/teststore';
import type { BarcodeService } from '../src/platform/barcode/types';
import type { CameraService } from '../src/platform/camera/types';
import { FakeClipboard } from '../src/platform/clipboard/fake';
import { FakeLifecycle } from '../src/platform/lifecycle/fake';
import { FakeOrientation } from '../src/platform/orientation/fake';
import { _ScansFilesfulState } from '../src/scan/scansfiles/state';
import type { UiServices } from '../src/ui/types';

const PARCELS_PER_CONSIGNMENT = 5;
const SCANNED = 100;
const LARGE = 5000;

async function storeConsignments(g: Globals, prefix: string, count: number): Promise<string[]> {
  const expes = g.store!.box<Expedition>('expeditions0');
  const serials = g.store!.box<Serial>('serials0');
  const codes: string[] = [];
  for (let c = 0; c < count; c++) {
    const expedition = new Expedition({
      id: 1000 + c,
      date: '2026-12-21',
      heure: '09:00',
      from: 'Entrepôt ',
      to: `${prefix} ${c} `,
      scannes: 0,
      nbcolis: PARCELS_PER_CONSIGNMENT,
      poids: 1.5,
      etat: 1,
    });
    const key = await expes.add(expedition);
    const list = new RecordRefList<Serial>(serials);
    for (let p = 0; p < PARCELS_PER_CONSIGNMENT; p++) {
      const serial = `${prefix}${String(c).padStart(5, '0')}${p}`;
      const parcel = new Serial({ serial, expe: key, etat: 0, valide: true });
      await serials.add(parcel);
      list.add(parcel);
      codes.push(serial);
    }
    expedition.listeserials = list;
    await expedition.save();
  }
  await expes.flush();
  await serials.flush();
  return codes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Scans each code through the key handler and times the end character up to the tile's redraw. */
async function measure(others: number): Promise<{ median: number; p90: number }> {
  const store = await makeTestStore();
  try {
    const g = await store.start();
    if (others > 0) await storeConsignments(g, 'OTHER', others / PARCELS_PER_CONSIGNMENT);
    const codes = await storeConsignments(g, 'SCAN', SCANNED / PARCELS_PER_CONSIGNMENT);
    const ui: UiServices = {
      stack: { push: async () => undefined, pop: () => {}, replaceRoot: () => {} },
      dialogs: { showDialog: async () => undefined },
      notices: { show: () => {} },
      nextFrame: async () => {},
    };
    const s = new _ScansFilesfulState(g, ui, {
      clipboard: new FakeClipboard(),
      camera: {} as CameraService,
      barcode: {} as BarcodeService,
      lifecycle: new FakeLifecycle(),
      orientation: new FakeOrientation(),
    });
    s.initState();
    await s.remonterScans3();

    const times: number[] = [];
    let t = 0;
    for (const code of codes) {
      for (const character of code) {
        t += 10;
        s._onKey({ character }, t);
      }
      const entry = g.scans3.get(0)?.find((e) => e.to === `SCAN ${Number(code.slice(4, 9))} `);
      const before = Number(entry?.scannes);
      const redrawn = new Promise<number>((resolve) => {
        const stop = s.subscribe(() => {
          if (Number(entry?.scannes) === before + 1) {
            stop();
            resolve(performance.now());
          }
        });
      });
      const start = performance.now();
      s._onKey({ character: '\n' }, t + 10);
      times.push((await redrawn) - start);
      t += 1000;
    }
    s.dispose();
    const sorted = [...times].sort((a, b) => a - b);
    return { median: median(times), p90: sorted[Math.floor(sorted.length * 0.9)] };
  } finally {
    await store.cleanup();
  }
}

// A first run warms the code up, so that neither figure pays for compiling it.
await measure(0);
const small = await measure(0);
const large = await measure(LARGE - SCANNED);
console.log(
  `queue of ${SCANNED} parcels: median ${small.median.toFixed(2)} ms, p90 ${small.p90.toFixed(2)} ms`,
);
console.log(
  `queue of ${LARGE} parcels: median ${large.median.toFixed(2)} ms, p90 ${large.p90.toFixed(2)} ms`,
);
console.log(`RATIO scan_local_match_5000_vs_small ${(large.median / small.median).toFixed(3)}`);
