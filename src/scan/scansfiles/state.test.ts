/*
 * Drives the scan page's state object without drawing the page: the tests call its handlers for
 * keys, taps, tabs, menu and clipboard, then read the queue lists in `kit.g.scans3`, the stored
 * records and the notices. A typical test changes settings on `kit.g`, opens the page, submits a
 * code and awaits `idle` before checking, because a submitted scan is handled later by the page's
 * consumer. Pages opened above the list are stood in for by an empty page, whose answer the test
 * chooses through `kit.stack.pop`. Settings must be in place before `kit.open`, since the page
 * copies them as it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addImageExpedition,
  addNoteExpedition,
  getListNotesExpe,
  getListPhotosExpe,
} from '../../core/documents';
import { recordLog } from '../../core/logger';
import type { BarcodeService } from '../../platform/barcode/types';
import { FakeCameraService } from '../../platform/camera/fake';
import type { CameraImage } from '../../platform/camera/types';
import { makePage } from '../../ui/page';
import { PageState } from '../../ui/pagestate';
import { ROUGE } from '../failures';
import { _ScansFilesfulState } from './state';
import { idle, type ScanKit, scanKit, storedConsignments, storedParcels } from './testkit';
import { tileCountLine } from './view';

/**
 * Replaced before each test, so the settings and records one test changes are not carried over
 * through this variable.
 */
let kit: ScanKit;

beforeEach(async () => {
  kit = await scanKit();
});

afterEach(async () => {
  await kit.cleanup();
});

/** Types `text` as a keyboard scanner would: one key every 10 ms, then the end character. */
function typeCode(s: _ScansFilesfulState, text: string, start: number, end = '\n'): number {
  let t = start;
  for (const character of [...text, end]) {
    // The time is passed in rather than read from the clock, so the gaps between keys stay the
    // same however slowly the test runs. The event without a character, 2 ms later, must add
    // nothing to the code.
    s._onKey({ character }, t);
    s._onKey({}, t + 2);
    t += 10;
  }
  return t;
}

/**
 * `take` also empties the list of notices, so a second call tells just what was shown since the
 * first. Some tests call it for that effect alone.
 */
const scanned = () => kit.notices.take().map((n) => n.text);

class SubPage extends PageState {}
/**
 * An empty page for any sub-page slot: the state looks at nothing but the value it closes with.
 */
const subPage = () => makePage(new SubPage(), () => null);

describe('the scanner keyboard on the scan page', () => {
  it('scans a typed code into the selected queue', async () => {
    const s = kit.open();
    s.onTabChanged(1);
    typeCode(s, 'DRV1001001', 1000);
    await idle(s);
    expect(scanned()).toEqual(['DRV1001001 = expedition_id 1001']);
    expect(kit.g.scans3.get(1)?.[0]).toMatchObject({ id: 1001 });
    expect(kit.g.strnumfile).toBe('1');
  });

  it('ignores keys while a swipe has taken the selected queue off screen, until the tabs settle', async () => {
    const s = kit.open();
    // Under way from "Ramasse" to "Relais": the first page is gone, the second in view, nothing settled.
    s.onQueueVisibility(0, false);
    s.onQueueVisibility(1, true);
    // Queue 0 is still the selected one, but its page is marked off screen, so `_onKey` returns
    // before the key is assembled. The visible queue 1 does not get the code either, as keys
    // follow the selection and not the view.
    typeCode(s, 'LOST1', 1000);
    s.onTabChanged(1);
    typeCode(s, 'DRV1001001', 2000);
    await idle(s);
    expect(scanned()).toEqual(['DRV1001001 = expedition_id 1001']);
    expect(kit.g.scans3.get(0)).toEqual([]);
    expect(kit.g.scans3.get(1)?.map((e) => e.id)).toEqual([1001]);
  });

  it('ignores keys while another page covers the list, without counting their time', async () => {
    const s = kit.open({ SearchScan: subPage });
    // A known low starting point: had any key below been counted, this would have risen to 1000 or
    // more.
    s.dernieretouche = 0;
    // Not awaited here, because `onMenu` completes after the search page has closed. Its part up
    // to the push runs at once, so the list is already marked as covered on the next line.
    const search = s.onMenu(2);
    expect(s.filevisible).toEqual([false, false, false]);
    // the covered page is not drawn: its watch sees no queue on screen
    s.onQueueVisibility(0, false);
    typeCode(s, 'DRV1001001', 1000);
    s._onKey({ character: 'A' }, 1200);
    expect(s.buffertouches).toEqual([]);
    expect(s.dernieretouche).toBeLessThan(1000);
    kit.stack.pop('0');
    await search;
    // back in front, the keys are taken at once, before the watch has seen the page again
    expect(s.filevisible).toEqual([true, false, false]);
    await idle(s);
    expect(scanned()).toEqual([]);
  });

  it('names a code typed while a dialog covers the list, and scans none of it', async () => {
    const s = kit.open();
    const dialog = s.pageDialogs.show({ title: 'Actions', buttons: [] });
    let t = 1000;
    for (const character of [...'DRV1001001', '\n']) {
      // Goes through the dialog's own key handler, as `_onKey` is the listener of the uncovered
      // list. The notice comes with the end character, when the code is complete.
      s.onDialogKey({ character }, t);
      t += 10;
    }
    expect(kit.notices.take()).toMatchObject([
      { text: "Code DRV1001001 non pris en compte : fermez d'abord la fenêtre", ahead: true },
    ]);
    s.pageDialogs.dismiss();
    await dialog;
    // Eleven keys from 1000 leave `t` at 1110, so this code starts at 2110, a full second later
    // and apart from the refused burst.
    typeCode(s, 'DRV1002001', t + 1000);
    await idle(s);
    expect(scanned()).toEqual(['DRV1002001 = expedition_id 1002']);
    expect((await storedConsignments(kit.g, 0)).map((e) => e.id)).toEqual([1002]);
  });

  it('puts a finished code in the manual field instead of scanning it; the return button scans it', async () => {
    kit.g.AlwaysUseManualScan = true;
    const s = kit.open();
    typeCode(s, 'DRV1001001', 1000);
    expect(s.scanmanuelcontroller.text).toBe('DRV1001001');
    await idle(s);
    expect(scanned()).toEqual([]);
    // The text is handed to the queue and the field cleared in the same call, so the field is
    // empty before the scan itself has been handled.
    s.onManualReturnButton();
    expect(s.scanmanuelcontroller.text).toBe('');
    await idle(s);
    expect(scanned()).toEqual(['DRV1001001 = expedition_id 1001']);
  });
});

describe('the manual entry field', () => {
  it('drops control and Latin-1 characters from what is pasted, and scans on submit', async () => {
    kit.g.AlwaysUseManualScan = true;
    const s = kit.open();
    // The line break and the accented letter are both dropped, which joins `DRV1001` and `001`
    // into one code.
    s.onManualInput('DRV1001\n001\u00e9');
    expect(s.scanmanuelcontroller.text).toBe('DRV1001001');
    s.onManualSubmit();
    await idle(s);
    expect(scanned()).toEqual(['DRV1001001 = expedition_id 1001']);
    expect(s.scanmanuelcontroller.text).toBe('');
  });

  it('is shown and hidden by the menu, starting from the setting', async () => {
    const s = kit.open();
    expect(s._show_scanManuel).toBe(false);
    await s.onMenu(1);
    expect(s._show_scanManuel).toBe(true);
    const field = s.myFocusNode;
    await s.onMenu(1);
    expect(s._show_scanManuel).toBe(false);
    // Hiding the field disposes its focus handle, so a new one has to be in place for the next
    // time it is shown.
    expect(s.myFocusNode).not.toBe(field);
  });
});

describe('the clipboard', () => {
  it('scans each new text once: A, A gives one scan, then B and A again two more', async () => {
    kit.g.allowscancopypaste = true;
    const s = kit.open();
    for (const text of ['UNK-A', 'UNK-A', 'UNK-B', 'UNK-A']) {
      kit.clipboard.copy(text);
      // Lets each text be read and handled before the next copy replaces it.
      await idle(s);
    }
    // The page remembers just the last text. The second UNK-A equals it and is dropped; after
    // UNK-B, the third UNK-A differs again and is submitted, and the queue then answers that it is
    // already scanned. Four copies thus give three notices.
    const handled = kit.notices.take().filter((n) => n.durationMs === 1000);
    expect(handled.map((n) => n.text)).toEqual([
      'UNK-A = expédition inconnue',
      'UNK-B = expédition inconnue',
      'Serial déja scanné',
    ]);
  });

  it('takes no change seen after the page closed, while its watch is still being removed', async () => {
    kit.g.allowscancopypaste = true;
    const s = kit.open();
    s.dispose();
    kit.clipboard.text = 'UNK-LATE';
    // Called by hand, as a late change would do. The `mounted` check comes before the text is
    // remembered, so `lastclipboard` stays as it was too.
    await s.traiteClipboardListener();
    expect([s.lastclipboard, kit.notices.take()]).toEqual(['', []]);
  });

  it('is not watched unless the setting allows it, and no longer once the page has closed', async () => {
    const off = kit.open();
    expect(kit.clipboard.listeners.size).toBe(0);
    off.dispose();
    kit.g.allowscancopypaste = true;
    const on = kit.open();
    expect(kit.clipboard.listeners.size).toBe(1);
    on.dispose();
    // The close removes the listener in an async step it does not wait for, after the camera's
    // stop when camera scanning is on; one timer turn lets that step end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.clipboard.listeners.size).toBe(0);
  });
});

describe('the page', () => {
  it('starts on "Ramasse" at every visit, whatever tab the last one ended on', async () => {
    const first = kit.open();
    first.onTabChanged(2);
    first.dispose();
    const second = kit.open();
    expect([second.numfileactuelle, kit.g.strnumfile]).toEqual([0, '0']);
  });

  it('refills the lists from the store at each start', async () => {
    const first = kit.open();
    first._receptionne_serial(0, 'DRV1002001');
    await idle(first);
    first.dispose();
    const second = kit.open();
    // The start empties the lists and launches its own refill without awaiting it. This awaited
    // call gives a moment at which the list is known to be filled, and the single 1002 shows that
    // two refills do not double an entry.
    await second.remonterScans3();
    expect(kit.g.scans3.get(0)?.map((e) => e.id)).toEqual([1002]);
    expect([second.couleurvalidationactuelle, second.validationvisibleactuelle]).toEqual(['FFFF9800', true]);
  });

  it('says in French, in red, that the lists could not be read; the raw text goes to the trace', async () => {
    const trace = recordLog();
    const failure = Object.assign(new Error('EACCES: permission denied, open expeditions0.hive'), {
      code: 'EACCES',
    });
    // Set on the prototype because the refill starts inside `kit.open`, before the test holds the
    // instance. Just the first call fails.
    const read = vi.spyOn(_ScansFilesfulState.prototype, 'remonterScans3').mockRejectedValueOnce(failure);
    try {
      kit.open();
      // The failure is caught after `kit.open` has returned, so the notice has to be waited for.
      await vi.waitFor(() => expect(kit.notices.shown).not.toEqual([]));
      expect(kit.notices.take()).toEqual([
        {
          text: 'Chargement des files impossible : accès à la mémoire du téléphone refusé',
          durationMs: 3000,
          background: ROUGE,
        },
      ]);
      expect(trace.lines.map((l) => l.message).join('|')).toContain('EACCES: permission denied');
    } finally {
      // In `finally`, so that a failed expectation does not leave the spy or the trace running for
      // later tests.
      read.mockRestore();
      trace.stop();
    }
  });

  it("shows the selected tab's validation button", async () => {
    const s = kit.open();
    // Goes to queue 1 while tab 0 is selected: the visible button must not change until
    // `onTabChanged` copies that queue's button.
    s._receptionne_serial(1, 'DRV1001001');
    await idle(s);
    expect(s.validationvisibleactuelle).toBe(false);
    s.onTabChanged(1);
    expect([s.couleurvalidationactuelle, s.validationvisibleactuelle]).toEqual(['FF4CAF50', true]);
  });

  it('re-checks an empty text for a rebuilt entry with nothing scanned, which is only "saisie vide"', async () => {
    const s = kit.open();
    // State 1 is not above 1, so the tap submits the first word of the message again instead of
    // opening the consignment page, even though the entry has an `expekey`.
    kit.g.scans3.set(0, [{ etat: 1, message: '', expekey: 4 }]);
    await s.onTileTap(0, 0);
    expect(scanned()).toEqual(['saisie vide']);
  });

  it('after the consignment page answers "1", recounts the tile from the store', async () => {
    const s = kit.open({ EtatExpe: subPage });
    s._receptionne_serial(0, 'DRV1002001');
    await idle(s);
    const key = Number(kit.g.scans3.get(0)?.[0].expekey);
    const expedition = (await storedConsignments(kit.g, 0))[0];
    // Changed in the store alone: the tile keeps its old weight until the answer "1" makes the
    // page copy the record again.
    expedition.poids = 9.5;
    await expedition.save();
    const tap = s.onTileTap(0, 0);
    expect(s.ecranactif).toBe(false);
    kit.stack.pop('1');
    await tap;
    expect(s.ecranactif).toBe(true);
    expect(kit.g.scans3.get(0)?.[0]).toMatchObject({ expekey: key, scannes: 1, etat: 2, poids: 9.5 });
  });

  it('refreshes the tapped tile even when scans handled meanwhile put entries above it', async () => {
    const s = kit.open({ EtatExpe: subPage });
    s._receptionne_serial(0, 'DRV1002001');
    await idle(s);
    const tapped = kit.g.scans3.get(0)?.[0];
    const tap = s.onTileTap(0, 0);
    // Queued before the consignment page opened, handled while it covers the list.
    s._receptionne_serial(0, 'DRV1001001');
    await idle(s);
    const stored = (await storedConsignments(kit.g, 0)).find((e) => e.id === 1002)!;
    stored.poids = 7.25;
    await stored.save();
    kit.stack.pop('1');
    await tap;
    const [newest, older] = kit.g.scans3.get(0) ?? [];
    expect(older).toBe(tapped);
    expect(older).toMatchObject({ id: 1002, poids: 7.25 });
    // The other entry keeps its own weight, which shows that 7.25 was not written to whatever now
    // stands at place 0.
    expect(newest).toMatchObject({ id: 1001, poids: 2.5 });
  });

  it('shows nothing for the count and weight of a tile whose consignment is gone', async () => {
    const s = kit.open();
    s._receptionne_serial(0, 'DRV1001001');
    await idle(s);
    const [expedition] = await storedConsignments(kit.g, 0);
    await expedition.delete();
    await s.updatevignettefromBox(0, 0);
    // The refresh removes the count, state and weight but leaves the total, hence the `/1` with
    // nothing before it.
    expect(tileCountLine(kit.g.scans3.get(0)![0])).toBe('scannes: /1  Kg');
  });

  it('after the consignment page answers "-1", removes the tile and deletes the consignment with all it holds', async () => {
    const s = kit.open({ EtatExpe: subPage });
    s._receptionne_serial(0, 'DRV1002001');
    s._receptionne_serial(0, 'DRV1001001');
    await idle(s);
    // Newest first: 1001, scanned last, is the tapped tile, and 1002 is the one kept.
    const [tapped, kept] = kit.g.scans3.get(0)!;
    const key = Number(tapped.expekey);
    await addNoteExpedition(kit.g, 0, key, 'abîmé');
    await addImageExpedition(kit.g, 0, key, '/docs/a.jpg');
    // the same key in another queue is another consignment: it stays
    await addNoteExpedition(kit.g, 1, key, 'autre file');
    const tap = s.onTileTap(0, 0);
    kit.stack.pop('-1');
    await tap;
    // The page starts the deletion without awaiting it, so the end of the tap does not mean that
    // the records are gone.
    await new Promise((r) => setTimeout(r, 50));
    expect(kit.g.scans3.get(0)).toEqual([kept]);
    expect((await storedConsignments(kit.g, 0)).map((e) => e.id)).toEqual([Number(kept.id)]);
    expect((await storedParcels(kit.g, 0)).map((p) => p.serial)).toEqual([
      'DRV1002001',
      'DRV1002002',
      'DRV1002003',
    ]);
    expect(
      (await getListNotesExpe(kit.g, 0, key)).length + (await getListPhotosExpe(kit.g, 0, key)).length,
    ).toBe(0);
    expect((await getListNotesExpe(kit.g, 1, key)).map((n) => n.texte)).toEqual(['autre file']);
    // only the partly scanned 1002 is left: the button turns orange
    expect([tapped.id, s.validationvisibleactuelle, s.couleurvalidationactuelle]).toEqual([
      1001,
      true,
      'FFFF9800',
    ]);
  });

  it('after the consignment page answers "0", changes nothing', async () => {
    const s = kit.open({ EtatExpe: subPage });
    s._receptionne_serial(0, 'DRV1002001');
    await idle(s);
    // A deep copy, because entries are changed in place: a plain reference would equal itself
    // whatever the page did.
    const before = structuredClone(kit.g.scans3.get(0));
    const tap = s.onTileTap(0, 0);
    kit.stack.pop('0');
    await tap;
    expect(kit.g.scans3.get(0)).toEqual(before);
    expect(await storedConsignments(kit.g, 0)).toHaveLength(1);
  });

  it('leaves no state on a refreshed tile whose consignment is gone, so a later tap re-checks nothing', async () => {
    const s = kit.open({ EtatExpe: subPage });
    s._receptionne_serial(0, 'DRV1002001');
    await idle(s);
    scanned();
    const [expedition] = await storedConsignments(kit.g, 0);
    await expedition.delete();
    await s.updatevignettefromBox(0, 0);
    // The key itself must be gone, not just its value. `onTileTap` asks whether `etat` is in the
    // entry, and an undefined state would pass that test, fail the "above 1" one and be submitted
    // as a re-check.
    expect('etat' in kit.g.scans3.get(0)![0]).toBe(false);
    await s.onTileTap(0, 0);
    await idle(s);
    expect([kit.stack.pushed.length, scanned()]).toEqual([0, []]);
  });

  it('empties and rebuilds the lists after a validation answered "-1"', async () => {
    const s = kit.open({ ValidationFile: subPage });
    s._receptionne_serial(0, 'DRV1001001');
    await idle(s);
    const validation = s.onValidationButton();
    kit.stack.pop('-1');
    await validation;
    // The validation page deleted nothing here, so the rebuild finds the consignment again.
    expect(kit.g.scans3.get(0)?.map((e) => e.id)).toEqual([1001]);
  });

  it.each([
    [true, ['portraitUp']],
    [false, ['landscapeRight', 'landscapeLeft', 'portraitUp']],
  ])(
    'with the portrait setting %s, allows %j while open and every orientation after',
    (portrait, allowed) => {
      kit.g.PortraitFiledeScans = portrait;
      const s = kit.open();
      expect(kit.orientation.allowed).toEqual(allowed);
      s.dispose();
      expect(kit.orientation.allowed).toEqual([
        'landscapeRight',
        'landscapeLeft',
        'portraitUp',
        'portraitDown',
      ]);
    },
  );

  it('refuses Back while the camera is starting', () => {
    const s = kit.open();
    s.camerainitencours = true;
    expect(s.onWillPop()).toBe(false);
    s.camerainitencours = false;
    expect(s.onWillPop()).toBe(true);
  });
});

describe('camera scanning on the page', () => {
  // The content does not matter, since the recogniser below finds the same code in whatever image
  // it is given.
  const frame: CameraImage = {
    width: 4,
    height: 2,
    planes: [
      { bytes: new Uint8Array(8), bytesPerRow: 4 },
      { bytes: new Uint8Array(4), bytesPerRow: 4 },
      { bytes: new Uint8Array(4), bytesPerRow: 4 },
    ],
  };
  const barcode: BarcodeService = {
    createRecogniser: () => ({
      processImage: async () => [{ rawValue: 'DRV1001001', format: 'Code128' }],
      close() {},
    }),
  };

  it('takes a code seen in two frames into the selected queue, and releases the camera at the close', async () => {
    kit.g.scanoptiqueparcamera = true;
    kit.g.indexdelayscan = 0;
    kit.g.cameras = [{ id: 'back', label: 'back' }];
    const camera = new FakeCameraService();
    const s = kit.open({}, { camera, barcode });
    s.onTabChanged(2);
    // Polls every 10 ms, as opening and closing the camera are not awaited by the page; after 10 s
    // it fails with a clear message.
    const until = async (ok: () => boolean) => {
      const end = Date.now() + 10_000;
      while (!ok()) {
        if (Date.now() > end) throw new Error('the camera did not get there in time');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    await until(() => camera.controllers.at(-1)?.streaming === true);
    expect(kit.g.camerascanstate).toBe(1);
    const controller = camera.controllers.at(-1)!;
    controller.emit(frame);
    // The first sighting is just noted in `scansvus`. The second frame is sent once that note
    // exists, so it counts as the confirmation that lets the code through.
    await until(() => s.scansvus.size === 1);
    controller.emit(frame);
    await until(() => s.dernierdecode === 'DRV1001001');
    await idle(s);
    expect(kit.g.scans3.get(2)?.[0]).toMatchObject({ id: 1001 });

    s.dispose();
    // The close does not wait for the camera to stop, so the release is checked once the shared
    // camera state is back at 0.
    await until(() => kit.g.camerascanstate === 0);
    expect(controller.disposed).toBe(true);
  });
});
