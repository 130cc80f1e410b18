import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addImageExpedition,
  addNoteExpedition,
  getListNotesExpe,
  getListPhotosExpe,
} from '../../core/documents';
import { deleteExpedition } from '../../core/queues';
import type { Serial } from '../../core/records';
import { makePage } from '../../ui/page';
import { PageState } from '../../ui/pagestate';
import type { _ScansFilesfulState } from '../scansfiles/state';
import { idle, type ScanKit, scanKit, storedConsignments } from '../scansfiles/testkit';
import { SearchScan } from './page';
import { type _SearchScanfulWidgetState, AUCUNE_CORRESPONDANCE, filterSearchInput } from './state';

class FakeConsignmentPage extends PageState {}

let kit: ScanKit;
let scanPage: _ScansFilesfulState;
/** The consignment pages the search opened: key and queue. */
let opened: [number, number][];

/**
 * Notes the key and queue it was asked for and draws nothing; its answer comes from the test,
 * through `kit.stack.pop`.
 */
const consignmentPage = (expekey: number, numfile: number) => {
  opened.push([expekey, numfile]);
  return makePage(new FakeConsignmentPage(), () => null);
};

beforeEach(async () => {
  kit = await scanKit();
  opened = [];
  scanPage = kit.open({
    EtatExpe: consignmentPage,
    SearchScan: () => SearchScan(kit.g, kit.ui, { EtatExpe: consignmentPage }),
  });
  await scanPage.remonterScans3();
  // Queue 0: consignment 1002 (its first parcel scanned), 1003 (its second scanned, its third in dispute),
  // an unresolved scan; queue 1: consignment 1004.
  for (const code of ['DRV1002001', 'DRV1003002', 'ZZ9']) scanPage._receptionne_serial(0, code);
  scanPage._receptionne_serial(1, 'DRV1004001');
  // Scans are handled in the background: the parcels looked up below are not sure to be stored
  // before the queue has run dry.
  await idle(scanPage);
  const parcels = kit.g.store!.box<Serial>('serials0');
  // DRV1003003 was not scanned: it came into the box with its consignment when DRV1003002 was.
  const disputed = parcels.values().find((p) => p.serial === 'DRV1003003')!;
  disputed.etat = 3;
  await disputed.save();
  // Takes out the notices raised so far, as a later test compares the list with exactly one
  // notice.
  kit.notices.take();
});

afterEach(async () => {
  await kit.cleanup();
});

/** The search as the scan page's menu opens it on the selected queue; resolves with what its Back answers. */
function openSearch(): { search: _SearchScanfulWidgetState; closed: Promise<unknown> } {
  const page = SearchScan(kit.g, kit.ui, { EtatExpe: consignmentPage });
  const closed = kit.stack.push(page);
  page.state.initState();
  return { search: page.state, closed };
}

/** Whether the page has closed, once the work already started has run. */
function closedYet(closed: Promise<unknown>): Promise<boolean> {
  // A `closed` that has already resolved wins, because promise callbacks run before a zero-delay
  // timer; a page still open loses to the timer and gives false. The race does not use `closed`
  // up, so a test can await it afterwards.
  return Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 0)),
  ]);
}

async function find(search: _SearchScanfulWidgetState, typed: string): Promise<string[]> {
  // The text goes in first, since the submit takes no argument. Without a match the returned list
  // is not empty: it holds the placeholder's text.
  search.onInput(typed);
  await search.onSubmit();
  return search.resultats.map((p) => p.serial);
}

describe('the barcode search', () => {
  it.each([
    ['DRV-1002 001', 'DRV1002001'],
    ['a#b*c', 'a#b*c'],
    ['caf\u00e9\t\u20ac/', 'caf'],
  ])('its field keeps only letters, digits, "#" and "*": %j', (typed, kept) => {
    expect(filterSearchInput(typed)).toBe(kept);
  });

  it('finds the scanned parcels of the selected queue that contain the text, case-sensitive', async () => {
    const { search } = openSearch();
    expect(search.nomfile).toBe('Ramasse');
    // Every code contains the empty text, so this shows which parcels count as scanned: DRV1003003
    // in state 3 does, DRV1002002, still expected, does not.
    expect(await find(search, '')).toEqual(['DRV1002001', 'DRV1003002', 'DRV1003003', 'ZZ9']);
    expect(await find(search, '1003')).toEqual(['DRV1003002', 'DRV1003003']);
    // Lower case does not find upper case; expected and missing parcels, and other queues, are never found.
    for (const typed of ['drv', 'DRV1002002', 'DRV1002003', 'DRV1004001']) {
      expect(await find(search, typed)).toEqual([AUCUNE_CORRESPONDANCE]);
    }
    expect(search.resultats[0]).toMatchObject({ expe: -1, etat: 2, valide: false });
  });

  it('searches the queue selected on the scan page', async () => {
    scanPage.onTabChanged(1);
    const { search } = openSearch();
    expect([search.numfile, search.nomfile]).toEqual([1, 'Relais']);
    // "DRV" also matches three parcels of queue 0, so a single result shows that queue 1 was read.
    expect(await find(search, 'DRV')).toEqual(['DRV1004001']);
  });

  it('opens nothing for an unresolved scan or the placeholder', async () => {
    const { search } = openSearch();
    for (const typed of ['ZZ9', 'nothing']) {
      await find(search, typed);
      await search.onResultTap(search.resultats[0]);
      expect(kit.notices.take()).toEqual([{ text: 'Aucune Expédition liée', durationMs: 1000 }]);
    }
    expect(opened).toEqual([]);
  });

  it('deletes a consignment the consignment page gave up ("-1"), searches again, and answers "1"', async () => {
    // The store's key, not the number 1002, ties notes and photos to the consignment. It is read
    // now because the deleted record can no longer be looked up.
    const key = (await storedConsignments(kit.g, 0)).find((e) => e.id === 1002)!.key as number;
    await addNoteExpedition(kit.g, 0, key, 'note');
    await addImageExpedition(kit.g, 0, key, '/p.jpg');
    const { search, closed } = openSearch();
    await find(search, 'DRV100');
    // Not awaited yet: the tap is waiting for the page's answer, which the pop below gives.
    const tap = search.onResultTap(search.resultats[0]);
    expect(opened).toEqual([[key, 0]]);
    kit.stack.pop('-1');
    await tap;
    // The new search is not awaited by the tap.
    await vi.waitFor(() =>
      expect(search.resultats.map((p) => p.serial)).toEqual(['DRV1003002', 'DRV1003003']),
    );
    expect((await storedConsignments(kit.g, 0)).map((e) => e.id)).toEqual([1003, 0]);
    // The search does not show parcels still expected, so the box itself is read to see that they
    // went too.
    expect(
      kit.g
        .store!.box<Serial>('serials0')
        .values()
        .map((p) => p.serial),
    ).not.toContain('DRV1002002');
    expect(await getListNotesExpe(kit.g, 0, key)).toEqual([]);
    expect(await getListPhotosExpe(kit.g, 0, key)).toEqual([]);
    search.onWillPop();
    expect(await closed).toBe('1');
  });

  it('deletes the consignment it opened, though the results moved while its page was open', async () => {
    const { search } = openSearch();
    await find(search, 'DRV100');
    const tap = search.onResultTap(search.resultats[2]);
    expect(search.resultats[2].serial).toBe('DRV1003003');
    // Meanwhile 1002 leaves the queue and the scan page stores 1001: the third result is now a parcel of 1001.
    const key1002 = (await storedConsignments(kit.g, 0)).find((e) => e.id === 1002)!.key as number;
    await deleteExpedition(kit.g, key1002, '0');
    scanPage._receptionne_serial(0, 'DRV1001001');
    await idle(scanPage);
    // DRV1002001 has left the front and DRV1001001 joined the end, so index 2 now belongs to
    // consignment 1001.
    expect(await find(search, 'DRV100')).toEqual(['DRV1003002', 'DRV1003003', 'DRV1001001']);
    kit.stack.pop('-1');
    await tap;
    // 1003, the consignment tapped, is gone and 1001 stays; going by index 2 after the pop would
    // have removed 1001 instead. The 0 is the unresolved ZZ9.
    expect((await storedConsignments(kit.g, 0)).map((e) => e.id)).toEqual([0, 1001]);
  });

  it('recounts a consignment changed on its page ("1"), and answers "1"', async () => {
    const { search, closed } = openSearch();
    await find(search, 'DRV1002001');
    const tap = search.onResultTap(search.resultats[0]);
    // The consignment page marks a second parcel as scanned.
    const parcel = kit.g
      .store!.box<Serial>('serials0')
      .values()
      .find((p) => p.serial === 'DRV1002003')!;
    // Only the parcel is changed here; the consignment's own count still says 1 until the search
    // recounts it to 2, for DRV1002001 and DRV1002003.
    parcel.etat = 2;
    await parcel.save();
    kit.stack.pop('1');
    await tap;
    expect((await storedConsignments(kit.g, 0)).find((e) => e.id === 1002)).toMatchObject({
      scannes: 2,
      etat: 2,
    });
    search.onWillPop();
    expect(await closed).toBe('1');
  });

  it('changes nothing after "0" and answers "0"; Back waits while the camera is let go', async () => {
    const { search, closed } = openSearch();
    const before = await find(search, 'DRV');
    const tap = search.onResultTap(search.resultats[0]);
    kit.stack.pop('0');
    await tap;
    expect(search.resultats.map((p) => p.serial)).toEqual(before);
    // While this is 1, Back leaves the page open, so the test asks for Back again after setting it
    // to 0.
    kit.g.camerascanstate = 1;
    search.onWillPop();
    expect(await closedYet(closed)).toBe(false);
    kit.g.camerascanstate = 0;
    search.onWillPop();
    expect(await closed).toBe('0');
  });

  it('opened from the scan page menu, makes it rebuild its lists when something changed', async () => {
    // Held without awaiting, because the menu's promise waits for the search page to close.
    const menu = scanPage.onMenu(2);
    const search = kit.stack.pushed.at(-1)!.state as _SearchScanfulWidgetState;
    search.initState();
    await find(search, 'DRV1002001');
    const tap = search.onResultTap(search.resultats[0]);
    // Pops the consignment page, which lies on top of the search; the search itself closes through
    // `onWillPop`.
    kit.stack.pop('-1');
    await tap;
    search.onWillPop();
    await menu;
    // The page's list runs newest first, so ZZ9's entry (0) precedes 1003, the reverse of the
    // stored order.
    expect(kit.g.scans3.get(0)?.map((e) => e.id)).toEqual([0, 1003]);
  });
});
