/*
 * Drives the consignment page's state without a view: each page test puts a consignment in the
 * kit's store, opens the page on it, calls the methods that buttons and taps would call, and
 * checks what came of it. The outcomes are read from four places: the answer popped on the stack,
 * the notices and dialogs shown, the boxes read back, and the requests the kit's server recorded.
 * Dialog, editor and picker answers are set beforehand, so they must be in place before the method
 * that asks for them runs. The kit, its file layer and the picker are rebuilt before each test, so
 * no state passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secureBoxAccesExpedition, secureBoxAccesSerials } from '../../core/boxes';
import { addImageExpedition, getListNotesExpe, getListPhotosExpe } from '../../core/documents';
import { FailingFiles } from '../../core/failingfiles';
import { recordLog } from '../../core/logger';
import { deleteExpedition } from '../../core/queues';
import { EnumSerialState, type Expedition, Serial } from '../../core/records';
import { FakeImagePicker, FakePictureFiles } from '../../platform/picker/fake';
import type { Page } from '../../ui/types';
import { EditeNoteState } from '../editenote/state';
import { EditPoidsState } from '../editpoids/state';
import { storeConsignment, type ValidationKit, validationKit } from '../testkit';
import { BORDER_SENT, BORDER_UNSENT, showsProgress, TILE_NOTE, TILE_PHOTO, tileBorder } from '../tiles/strip';
import { EtatExpeState, headerColour, judgeWeightReply, rowColour } from './state';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 9, 8, 7, 6, 0xff, 0xd9]);

/**
 * `files` is assigned inside the callback that `validationKit` is given, so it is the same file
 * layer the kit's store works on; a test that makes it fail makes the store fail.
 */
let kit: ValidationKit;
let files: FailingFiles;
let picker: FakeImagePicker;
beforeEach(async () => {
  kit = await validationKit((f) => {
    files = new FailingFiles(f);
    return files;
  });
  picker = new FakeImagePicker();
  // The picture is written to the path before the picker answers, because the page receives just a
  // path and the camera test later compares the copied bytes with these.
  picker.beforeAnswer = (image) => kit.writeFile(image.path, PICTURE);
});
afterEach(async () => {
  await kit.cleanup();
});

/** Opens the page as the stack would and waits for its load. */
async function open(key: number, q = 0): Promise<EtatExpeState> {
  const s = new EtatExpeState(
    kit.g,
    kit.ui,
    {
      picker,
      pictures: new FakePictureFiles(),
      pages: {
        // The two editors get their real states, so a test can recognise which page was pushed
        // with `instanceof` and read its fields; the photo view is a bare stub.
        EditPoids: (poids) => ({ state: new EditPoidsState(kit.stack, poids), view: () => null }),
        EditeNote: (texte, mode) => ({ state: new EditeNoteState(kit.stack, texte, mode), view: () => null }),
        PhotoView: () => ({ state: { kind: 'photo' }, view: () => null }) as unknown as Page,
      },
    },
    key,
    q,
  );
  // `initState` must come first: it replaces `loaded` with the promise of the real load. Awaited
  // earlier, `loaded` would be the initial promise, already resolved with the empty text.
  s.initState();
  await s.loaded;
  return s;
}

/** The answer the page gave its opener: what it popped. */
function result(): unknown {
  return kit.stack.popped.at(-1);
}

async function stored(q: number, key: number) {
  // Reads back through the boxes instead of the page's fields, so a change made on screen alone is
  // noticed. The consignment may be gone, hence the optional accesses below; the parcels come in
  // box order, not in the page's sorted order.
  const e = (await secureBoxAccesExpedition(kit.g, `expeditions${q}`)).get(key) as Expedition;
  const parcels = (await secureBoxAccesSerials(kit.g, `serials${q}`))
    .values()
    .filter((p) => p instanceof Serial && p.expe === key)
    .map((p) => [p.serial, p.etat]);
  return { scannes: e?.scannes, etat: e?.etat, poids: e?.poids, parcels };
}

describe('loading the consignment', () => {
  it('sorts the parcels by code units and shows the header', async () => {
    // The load ends with "OK" because the announced count equals the four parcels stored; one more
    // or one less would give no rows.
    const key = await storeConsignment(
      kit.g,
      1,
      {},
      ['B2', 'A10', 'a1', 'A9'].map((serial) => ({ serial, etat: 2 })),
    );
    const s = await open(key, 1);
    // The comparison goes by code unit: "1" is below "9", so A10 precedes A9, and capital B is
    // below small a, so B2 precedes a1.
    expect(s.listecolis.map((p) => p.serial)).toEqual(['A10', 'A9', 'B2', 'a1']);
    expect([s.nbentete, s.nblignescolis, await s.loaded]).toEqual([1, 4, 'OK']);
  });

  // The second column is the announced count; -1 is a marker for the case where the consignment is
  // stored with a matching count of 2 and then deleted before the page opens.
  it.each([
    ['3 parcels announced, 2 stored', 3],
    ['a consignment no longer stored', -1],
  ])('%s: no header, no rows, and Back answers "0"', async (_name, nbcolis) => {
    const key = await storeConsignment(kit.g, 0, { nbcolis: nbcolis < 0 ? 2 : nbcolis }, [
      { serial: 'P1', etat: 2 },
      { serial: 'P2', etat: 2 },
    ]);
    if (nbcolis < 0) await deleteExpedition(kit.g, key, '0');
    const s = await open(key);
    // `nbentete` becomes 1 at the end of a faultless load, so 0 here means that the header was
    // held back together with the rows.
    expect([s.nbentete, s.nblignescolis, await s.loaded]).toEqual([0, 0, '']);
    s.onWillPop();
    expect(result()).toBe('0');
  });

  // State 7 covers a value outside 0 to 3: the header then takes the same colour as state 1.
  it.each([
    [0, 'FFE0E0E0'],
    [1, 'FF64B5F6'],
    [2, 'FFFFCC80'],
    [3, 'FFA5D6A7'],
    [7, 'FF64B5F6'],
  ])('a consignment in state %i has the header colour %s', (etat, colour) => {
    expect(headerColour(etat)).toBe(colour);
  });

  // For the unknown state 9 the row colour differs from all four known ones, unlike the header,
  // whose fallback equals its state 1.
  it('gives the parcel rows the colour of their state', () => {
    expect([0, 1, 2, 3, 9].map(rowColour)).toEqual([
      'FF9E9E9E',
      'FF2196F3',
      'FF000000',
      'FFF44336',
      'FF64B5F6',
    ]);
  });
});

describe('closing the page', () => {
  it('ignores Back and "Effacer Expédition" while the scan camera is still stopping', async () => {
    const key = await storeConsignment(kit.g, 0, {}, [{ serial: 'P1', etat: 2 }]);
    const s = await open(key);
    // While this is 1, both handlers return before `close`, so the page's one-time closing flag
    // stays unset and the later call can still give its answer.
    kit.g.camerascanstate = 1;
    s.onWillPop();
    s.onEffacerExpedition();
    expect(kit.stack.popped).toEqual([]);
    kit.g.camerascanstate = 0;
    s.onEffacerExpedition();
    expect(kit.stack.popped).toEqual(['-1']);
  });
});

describe('parcel states', () => {
  // Both parcels start in state 2, so one of them can change without a warning and the second
  // change is the critical one.
  async function twoScanned() {
    const key = await storeConsignment(kit.g, 2, {}, [
      { serial: 'P1', etat: 2 },
      { serial: 'P2', etat: 2 },
    ]);
    return { key, s: await open(key, 2) };
  }

  it('stores a state and recounts; the last scanned parcel asks first, and "OK" answers "-1" storing nothing', async () => {
    const { key, s } = await twoScanned();
    // Row 0 going to state 1 leaves P2 scanned: the count is 1, so no dialog appears and the state
    // is stored at once.
    expect(await s.checkfuturetatexpe(0, 1)).toBe(0);
    expect(kit.dialogs.shown).toEqual([]);
    expect(await stored(2, key)).toMatchObject({
      scannes: 1,
      etat: 2,
      parcels: [
        ['P1', 1],
        ['P2', 2],
      ],
    });
    // The page does not reload the consignment after a state change, so this checks that the
    // recount reaches the object the page already holds.
    expect(s.expedition?.scannes).toBe(1);

    // P1 is now in state 1, so moving P2 to 0 leaves a count of 0 and asks each time. Any answer
    // but "OK", a dismissed dialog included, gives -1 and keeps the page open.
    kit.dialogs.answers = ['Cancel', undefined, 'OK'];
    expect(await s.checkfuturetatexpe(1, 0)).toBe(-1);
    expect(await s.checkfuturetatexpe(1, 0)).toBe(-1);
    expect(kit.stack.popped).toEqual([]);
    expect(await s.checkfuturetatexpe(1, 0)).toBe(0);
    expect(kit.dialogs.shown[0]).toMatchObject({
      ground: 'error',
      title: "Attention! Affecter cet état au colis va rendre l'expédition inutile et elle sera SUPPRIMÈE !",
      content: 'Voulez vous VRAIMENT le faire ?',
    });
    expect([result(), s._tosuppressexpe]).toEqual(['-1', true]);
    // Confirming closes the page before the new state is applied, so P2 is still stored in state
    // 2; the deletion itself is left to the opener, which acts on "-1".
    expect((await stored(2, key)).parcels).toEqual([
      ['P1', 1],
      ['P2', 2],
    ]);
  });

  it('never warns between "Scanné" and "Litige", and Back then answers "1"', async () => {
    const key = await storeConsignment(kit.g, 0, {}, [{ serial: 'P1', etat: 2 }]);
    const s = await open(key);
    // States 2 and 3 both count as scanned, so the count stays 1. Back answers "1" although the
    // parcel ends in the state it began with, because the flag records that a change was made, not
    // a difference.
    await s.checkfuturetatexpe(0, 3);
    await s.checkfuturetatexpe(0, 2);
    expect(kit.dialogs.shown).toEqual([]);
    s.onWillPop();
    expect(result()).toBe('1');
  });

  it('counts both parcels of a repeated code with the new state', async () => {
    const key = await storeConsignment(kit.g, 0, {}, [
      { serial: 'P1', etat: 2 },
      { serial: 'P1', etat: 2 },
      { serial: 'P2', etat: 0 },
    ]);
    const s = await open(key);
    kit.dialogs.answers = ['Cancel'];
    // The count goes by code, not by row: with state 1 for P1 both of its rows count as unscanned
    // and P2 is in state 0, giving 0. Counting the tapped row alone would leave the other P1 as
    // scanned and skip the warning.
    expect(await s.checkfuturetatexpe(0, 1)).toBe(-1);
    expect(kit.dialogs.shown).toHaveLength(1);
  });

  it('the chooser: "Annuler" and an unchanged "Valider" change nothing, a quick pick applies at once', async () => {
    const { key, s } = await twoScanned();
    // The promise is kept and not awaited yet, since `onRowTap` waits until the chooser is closed;
    // awaiting it here would never end.
    const tap = s.onRowTap(0);
    expect(s.chooser?.code).toBe('P1');
    s.closeChooser(undefined);
    await tap;
    const again = s.onRowTap(0);
    // The chooser opens with the current state selected, so confirming without a pick returns
    // state 2 again. The notice still appears, but the equal index keeps `checkfuturetatexpe` from
    // running.
    s.chooserValider();
    await again;
    expect(kit.notices.texts()).toEqual(['state selected null', 'state selected EnumSerialState.scanne']);

    // With this flag on, a pick closes the chooser by itself and no "Valider" is needed.
    s.etatsansvalider = true;
    const quick = s.onRowTap(1);
    s.chooserPick(EnumSerialState.litige);
    await quick;
    expect(s.chooser).toBeUndefined();
    expect((await stored(2, key)).parcels).toEqual([
      ['P1', 2],
      ['P2', 3],
    ]);
  });
});

describe('the weight', () => {
  // Surrounding spaces, an exponent and a missing leading zero are accepted; zero, negative
  // numbers, a decimal comma and empty text are not.
  it.each([
    ['10.012', true],
    [' 3 ', true],
    ['1e2', true],
    ['.5', true],
    ['0', false],
    ['0.0', false],
    ['-2', false],
    ['', false],
    ['2,5', false],
    ['abc', false],
  ])('the editor shows "Valider" for %j: %s', (text, shown) => {
    const e = new EditPoidsState(kit.stack, '0.0');
    e.onChanged(text);
    expect(e.showValider).toBe(shown);
  });

  it('the editor opens on 0.0 without "Valider", stops at 15 characters, and answers its map', async () => {
    const e = new EditPoidsState(kit.stack, '0.0');
    expect([e.poidscontroller.text, e.showValider]).toEqual(['0.0', false]);
    // Nineteen characters go in and the first fifteen stay, both in the field and in the answer.
    e.onChanged('1234567890123456789');
    expect(e.poidscontroller.text).toBe('123456789012345');
    e.onValider();
    e.onAnnuler();
    expect(kit.stack.popped).toEqual([
      { 0: 'Valider', 1: '123456789012345' },
      { 0: 'Annuler', 1: '' },
    ]);
  });

  async function withWeight(answer: unknown) {
    // The id 1004 is what the server must receive; the page looks the consignment up by its key,
    // which is a separate value.
    const key = await storeConsignment(kit.g, 0, { id: 1004, poids: 0 }, [{ serial: 'P1', etat: 2 }]);
    const s = await open(key);
    kit.stack.answer = (p) => (p.state instanceof EditPoidsState ? answer : undefined);
    // Set directly so that each test can tell whether the weight action closed the menu.
    s.menukey.open = true;
    return { key, s };
  }

  it('a confirmed weight goes to the server, then to the store and the header; Back answers "1"', async () => {
    const { key, s } = await withWeight({ 0: 'Valider', 1: ' 12.5 ' });
    // `weightBusy` is back to false when `inbox` returns, so its value is collected at each redraw
    // to catch the time it was true.
    const busy: boolean[] = [];
    s.subscribe(() => busy.push(s.weightBusy));
    await s.inbox();
    // the spinner shows from the post to the stored weight, and is gone after
    expect([busy.includes(true), s.weightBusy]).toEqual([true, false]);
    const posted = kit.server.state.requests.filter((r) => r.url === '/post.php').at(-1);
    // The text is posted trimmed and as a string, and the id is a string too; the store and the
    // header get the number 12.5.
    expect(posted?.body).toBe('{"resource_content":"12.5","resource_type":"weight","expedition_id":"1004"}');
    expect([(await stored(0, key)).poids, s.expedition?.poids, s.nbentete, s.menukey.open]).toEqual([
      12.5,
      12.5,
      1,
      false,
    ]);
    s.onWillPop();
    expect(result()).toBe('1');
  });

  // An editor left with Back gives no map, which `Editer_poids` turns into "Rien"; as that is not
  // "Valider", it ends the same way as "Annuler".
  it.each([
    ['"Annuler"', { 0: 'Annuler', 1: '' }],
    ['Back in the editor', undefined],
  ])('%s sends nothing and closes the menu', async (_name, answer) => {
    const { s } = await withWeight(answer);
    // Requests are counted from here, so those made while the page was being set up do not matter.
    const before = kit.server.state.requests.length;
    await s.inbox();
    expect([kit.server.state.requests.length - before, s.menukey.open]).toEqual([0, false]);
    s.onWillPop();
    expect(result()).toBe('0');
  });

  // The cases follow the order of checks in `judgeWeightReply`: transport error, body that is no
  // JSON map, server error, missing result, result other than "OK". An empty "error" counts as
  // none, so that reply goes on to fail for its missing result.
  it.each([
    ['a failing status', { kind: 'status', status: 500 }, /^ERREUR transmission Poids: .+/],
    [
      'the server refuses',
      { kind: 'reply', status: 200, contentType: 'application/json', body: '{"error":"verrouillé"}' },
      'ERREUR transmission Poids: Erreur traitement : verrouillé',
    ],
    [
      'another result',
      { kind: 'reply', status: 200, contentType: 'application/json', body: '{"result":"KO"}' },
      'ERREUR transmission Poids: Erreur traitement serveur: KO',
    ],
    [
      'no result',
      { kind: 'reply', status: 200, contentType: 'application/json', body: '{"error":""}' },
      'ERREUR transmission Poids: Manque etat final traitement',
    ],
    [
      'no data',
      { kind: 'reply', status: 200, contentType: 'text/plain', body: 'OK' },
      'ERREUR transmission Poids: Datas Null en retour',
    ],
  ] as const)('%s: the notice says why, the weight and the answer stay', async (_name, fault, text) => {
    const { key, s } = await withWeight({ 0: 'Valider', 1: '7' });
    kit.server.state.addFault({ path: '/post.php', ...fault, times: 1 } as never);
    await s.inbox();
    const shown = kit.notices.shown.at(-1)!;
    expect(shown.durationMs).toBe(3000);
    if (typeof text === 'string') expect(shown.text).toBe(text);
    else expect(shown.text).toMatch(text);
    // A refused weight leaves `sendWeight` before any field changes and before the menu is closed,
    // so the user can try again; the spinner still goes, since it is reset in a `finally`.
    expect([
      (await stored(0, key)).poids,
      s.expedition?.poids,
      s.menukey.open,
      s._changementsserials,
      s.weightBusy,
    ]).toEqual([0, 0, true, false, false]);
  });

  // An empty "erreur" means no transport error, but a missing one is refused before the data is
  // looked at, even when the result says "OK".
  it('a reply without "erreur" is refused', () => {
    expect(judgeWeightReply({ data: { result: 'OK' } } as never)).toBe(
      'Manque traitement erreur transmission',
    );
  });

  it('a consignment gone from the store: the page shows the weight and says the store did not take it', async () => {
    const { key, s } = await withWeight({ 0: 'Valider', 1: '4' });
    // Deleted after the load, so the page still holds its consignment and can post. The server has
    // taken the weight by then, which is why the page shows 4 while the notice reports the local
    // failure.
    await deleteExpedition(kit.g, key, '0');
    await s.inbox();
    expect(kit.notices.shown.at(-1)).toEqual({
      text: "ERREUR : Recuperation expédition le poids n'a pas ete mis à jour correctement dans le stockage local ",
      durationMs: 5000,
    });
    expect(s.expedition?.poids).toBe(4);
  });
});

describe('documents', () => {
  async function page() {
    const key = await storeConsignment(kit.g, 1, { id: 1002 }, [{ serial: 'P1', etat: 2 }]);
    return { key, s: await open(key, 1) };
  }
  const image = { path: '/docs/image_picker_1.jpg', name: 'image_picker_1.jpg' };

  it('a camera picture is stored under the picker path, copied by name, and left unsent while the setting is off', async () => {
    const { key, s } = await page();
    picker.answer({ image });
    s.menukey.open = true;
    await s.image();
    // The copy in the pictures folder is looked for after a short wait, so it need not be finished
    // when `image` returns.
    await new Promise((r) => setTimeout(r, 20));
    const photos = await getListPhotosExpe(kit.g, 1, key);
    expect(photos.map((p) => p.local)).toEqual([image.path]);
    expect(await kit.g.platform.files.readBytes('/sdcard/pictures/image_picker_1.jpg')).toEqual(PICTURE);
    expect(picker.asked).toEqual([{ source: 'camera', maxWidth: 1024, maxHeight: 1024 }]);
    expect(s.carousel.map((t) => [t.type, tileBorder(t), showsProgress(t)])).toEqual([
      [TILE_PHOTO, BORDER_UNSENT, false],
    ]);
    expect(s.menukey.open).toBe(false);
  });

  it('a photo whose picture upload failed is sent whole by the next single send', async () => {
    const { s } = await page();
    picker.answer({ image });
    await s.image();
    // The fault applies to one post, so the first send fails and the second goes through; the
    // server must then hold a single photo resource.
    kit.server.state.addFault({ path: '/post.php', kind: 'close', times: 1 });
    expect(await s.envoiImage(0)).toMatch(/^ERREUR/);
    expect(tileBorder(s.carousel[0])).toBe(BORDER_UNSENT);
    await s.envoiImage(0);
    expect(tileBorder(s.carousel[0])).toBe(BORDER_SENT);
    expect(kit.server.state.resources.map((r) => r.resource_type)).toEqual(['photo']);
  });

  it('with the setting on, a new photo and a new note are sent at once and their tiles turn green', async () => {
    kit.g.DocumentsEtatsExpeEnvoyerAutomatiquement = true;
    const { s } = await page();
    picker.answer({ image });
    await s.choiximage();
    kit.stack.answer = (p) =>
      p.state instanceof EditeNoteState ? { 0: 'Valider', 1: '  carton humide ' } : undefined;
    await s.add();
    // The strip shows the note ahead of the photo although the photo was added first; the server's
    // list below keeps the order of sending.
    expect(s.carousel.map((t) => [t.type, tileBorder(t)])).toEqual([
      [TILE_NOTE, BORDER_SENT],
      [TILE_PHOTO, BORDER_SENT],
    ]);
    const resources = kit.server.state.resources.map((r) => [r.resource_type, r.expedition_id]);
    expect(resources).toEqual([
      ['photo', '1002'],
      ['note', '1002'],
    ]);
    expect(kit.server.state.resources[1].resource_content).toBe('carton humide');
  });

  // The last column tells whether the menu is still open afterwards: the camera closes it even on
  // failure, the gallery leaves it open. Cancelling must not alter that.
  it.each([
    ['camera', 'image', 'Erreur sauvegarde image ', false],
    ['gallery', 'choiximage', 'Erreur recuperation image ', true],
  ] as const)('a %s failure says why and stores nothing', async (_name, method, prefix, menuStays) => {
    const { key, s } = await page();
    picker.answer({ error: 'mémoire pleine' });
    s.menukey.open = true;
    await s[method]();
    expect(kit.notices.shown).toEqual([{ text: `${prefix}mémoire pleine`, durationMs: 5000 }]);
    expect([await getListPhotosExpe(kit.g, 1, key), s.menukey.open]).toEqual([[], menuStays]);
    picker.answer({ cancel: true });
    await s[method]();
    expect(s.menukey.open).toBe(menuStays);
  });

  it('a photo and a note the store cannot take stay off the strip, with one trace line each', async () => {
    const { s } = await page();
    picker.answer({ image });
    kit.stack.answer = (p) => (p.state instanceof EditeNoteState ? { 0: 'Valider', 1: 'vu' } : undefined);
    // Stays in force for both captures; the `finally` block restores the file layer and stops the
    // trace even when a step throws.
    files.failWrite(1, true);
    const trace = recordLog();
    try {
      await s.image();
      await s.add();
    } finally {
      trace.stop();
      files.healthy();
    }
    expect(s.carousel).toEqual([]);
    expect(trace.lines.filter((l) => l.level === 'error').map((l) => [l.context, l.message])).toEqual([
      ['store', expect.stringMatching(/^photo of consignment \d+ not stored: ENOSPC/)],
      ['store', expect.stringMatching(/^note of consignment \d+ not stored: ENOSPC/)],
    ]);
  });

  it('a note of white space is not stored, nor is one left with Back', async () => {
    const { key, s } = await page();
    // Handed out in order, one for each `add`: first a confirmed blank note, then Back.
    const answers = [{ 0: 'Valider', 1: '   ' }, undefined];
    kit.stack.answer = () => answers.shift();
    await s.add();
    await s.add();
    expect(await getListNotesExpe(kit.g, 1, key)).toEqual([]);
  });

  it('the sends name what is wrong with the tile or the page', async () => {
    const { key, s } = await page();
    await addImageExpedition(kit.g, 1, key, image.path);
    // The photo was put straight into the store, so the strip must be rebuilt before tile 0
    // exists.
    await s.UpdateCarousel();
    expect(await s.envoiNote(0)).toBe("ERREUR envoi item 0 n'est pas une Note");
    expect(await s.envoiImage(3)).toBe("ERREUR item photo n'existe pas.");
    // Tile 0 is valid here, so the missing consignment is the one thing left to refuse the send.
    s.expedition = undefined;
    expect(await s.envoiImage(0)).toBe('ERREUR reference expédition manquante, rechargez la page.');
    expect(kit.server.state.requests.filter((r) => r.url === '/post.php')).toEqual([]);
  });

  it('asks the picker for a lost picture when it starts', async () => {
    await page();
    expect(picker.lostAsked).toBe(1);
  });

  it('opens a sent note read-only from its tile', async () => {
    // Makes `add` send the note at once, so the tile is already a sent one when it is tapped.
    kit.g.DocumentsEtatsExpeEnvoyerAutomatiquement = true;
    const { s } = await page();
    kit.stack.answer = (p) => (p.state instanceof EditeNoteState ? { 0: 'Valider', 1: 'vu' } : undefined);
    await s.add();
    let mode: number | undefined;
    // Replaces the earlier answer to note the mode the editor was opened in, then leaves it as
    // Back would; mode 1 is the read-only one.
    kit.stack.answer = (p) => {
      mode = (p.state as EditeNoteState).mode;
      return undefined;
    };
    await s.onTileTap(0);
    expect(mode).toBe(1);
  });
});
