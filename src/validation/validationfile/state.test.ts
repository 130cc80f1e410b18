/*
 * Drives the queue validation page's state against a kit that stands in for the server, the
 * notices, the dialogs and the page stack, over files that can be told to fail. Tests fill the
 * store through helpers, open a page, call `checkFile` to load its strips, then build the document
 * or press "Valider/Envoyer". What happened is read back from the server's recorded requests and
 * notes, the store's boxes, the notices and the results popped from the stack. A restart is played
 * with `kit.reload`, after which a new page must be opened, because a page holds the globals it
 * was made with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  secureBoxAccesExpedition,
  secureBoxAccesLettresEnCours,
  secureBoxAccesNotesExpe,
  secureBoxAccesPhotosExpe,
  secureBoxAccesSerials,
} from '../../core/boxes';
import { DateTime } from '../../core/boxfile/datetime';
import { addImageExpedition, addNoteExpedition } from '../../core/documents';
import { FailingFiles } from '../../core/failingfiles';
import { Expedition, Serial } from '../../core/records';
import { FakeOrientation } from '../../platform/orientation/fake';
import { FakeImagePicker, FakePictureFiles } from '../../platform/picker/fake';
import { FakeSignatureRenderer } from '../../platform/signature/fake';
import { makePage } from '../../ui/page';
import { PageState } from '../../ui/pagestate';
import { SignaturePadState } from '../signature/state';
import { type ValidationKit, validationKit } from '../testkit';
import { PhotoView } from '../tiles/page';
import { SENT_BEFORE_TEXT, SENT_BEFORE_TITLE } from './sending';
import { ValidationFileState } from './state';

const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 0xff, 0xd9]);

let kit: ValidationKit;
let files: FailingFiles;
// The kit hands over its file layer and gets it back wrapped; `files` keeps that same wrapper, so
// a test can fail writes beneath the very store the page uses. Both are made anew before each
// test, so faults, marks and posted notes do not carry over.
beforeEach(async () => {
  kit = await validationKit((f) => {
    files = new FailingFiles(f);
    return files;
  });
  // Photo records in these tests carry this path, so the picture has to be there before a record
  // that names it is uploaded.
  await kit.writeFile('/docs/a.jpg', PICTURE);
});
afterEach(async () => {
  await kit.cleanup();
});

/** A consignment of queue `q` with parcels in the given states; completes with its key. */
async function consignment(q: number, id: number, states: number[], poids = 1): Promise<number> {
  const g = kit.g;
  const expes = await secureBoxAccesExpedition(g, `expeditions${q}`);
  // The key the box hands out links the parcels below to their consignment, while `id` is the
  // number the server knows it by. States of 2 and more count as scanned: [0, 1, 2, 3] gives 2
  // scanned out of 4.
  const key = await expes.add(
    new Expedition({
      id,
      date: '',
      heure: '',
      from: '',
      to: '',
      scannes: states.filter((s) => s >= 2).length,
      nbcolis: states.length,
      poids,
      etat: 2,
    }),
  );
  const serials = await secureBoxAccesSerials(g, `serials${q}`);
  for (const [i, etat] of states.entries()) {
    // The serial carries the consignment's id and the parcel's place in `states`, so an expected
    // document shows which state led to which type: C11-3 is the fourth parcel of consignment 11.
    await serials.add(new Serial({ serial: `C${id}-${i}`, expe: key, etat, valide: true }));
  }
  return key;
}

/**
 * Opens the page's state without its view. Neither `initState` nor `checkFile` has run on what it
 * returns: a test calls those it needs, and whatever it sets on the state first is already there
 * when they run. `kit.g` is read at the call, so a page made after a reload gets the reloaded
 * globals.
 */
function page(q: number) {
  const orientation = new FakeOrientation();
  const picker = new FakeImagePicker();
  const pictures = new FakePictureFiles();
  const state = new ValidationFileState(
    kit.g,
    kit.ui,
    { picker, pictures, orientation, signature: new FakeSignatureRenderer() },
    {
      // The editor and the place chooser are replaced by a page that only records its arguments;
      // the test supplies the result through `kit.stack.answer`.
      EditeNote: (texte, mode) => makePage(new Opened(texte, mode), () => null),
      ChoixLieu: (numfile) => makePage(new Opened(String(numfile), 0), () => null),
      SignaturePad: (host) => makePage(new SignaturePadState(kit.ui, host), () => null),
      PhotoView: (photo) => PhotoView(kit.ui.stack, pictures, photo, 'validation'),
    },
    q,
  );
  // A fixed clock makes the document's date predictable. Months count from 0 in `Date.UTC`, so 11
  // is December, and the 250 milliseconds with no microseconds come out as ".250Z".
  state.now = () => DateTime.fromMillis(Date.UTC(2026, 11, 26, 10, 30, 0, 250), false, 0);
  return { state, orientation, picker };
}

/** A page the test answers through the stack; it remembers what it was opened with. */
class Opened extends PageState {
  constructor(
    readonly texte: string,
    readonly mode: number,
  ) {
    super();
  }
}

/**
 * The document takes just the latitude and longitude from the position, so the moment can be a
 * constant.
 */
const fix = (lat: number, long: number) => ({ lat, long, quand: DateTime.fromMillis(0) });

async function documentOf(
  state: ValidationFileState,
): Promise<Record<string, unknown> & { validation: Record<string, unknown> }> {
  // `checkFile` has to come first: the document's photo links are read from the strip it fills.
  // The text is then parsed back, so the assertions see what would be posted and not the objects
  // it was built from.
  await state.checkFile();
  return JSON.parse(await state.elaborerJson());
}

describe('validation document from the store', () => {
  it("holds queue 1's parcels in states 1 to 3 in store order, with the other lists empty", async () => {
    // One parcel for each state from 0 to 3; the first is dropped by the document, which leaves
    // C11-1 to C11-3. The consignment put in queue 0 next must not show up in "retrievals".
    await consignment(1, 11, [0, 1, 2, 3]);
    await consignment(0, 12, [2]);
    kit.g.lastmesuregps = fix(45.0, -0.5);
    const doc = await documentOf(page(1).state);
    // The order can be checked because the root object is created with its four keys in place, and
    // filling a list later does not move its key; serialising and parsing keep that order.
    expect(Object.keys(doc)).toEqual(['retrievals', 'relay', 'delivery', 'validation']);
    expect(doc.retrievals).toEqual([]);
    expect(doc.delivery).toEqual([]);
    expect(doc.relay).toEqual([
      { serial: 'C11-1', type: 'missing' },
      { serial: 'C11-2', type: 'standard' },
      { serial: 'C11-3', type: 'litigious' },
    ]);
    // An exact comparison, so it also proves that "liensmobdoc", "nomlieu" and "numlieu" are
    // absent when there is nothing to put in them.
    expect(doc.validation).toEqual({
      note: '',
      date: '2026-12-26T10:30:00.250Z',
      gps: { lat: '45.0', long: '-0.5' },
      photos: [],
      signature: '',
    });
  });

  it.each([
    [
      'coordinates 5e-7 and 1.1, and a date with microseconds',
      (s: ValidationFileState) => {
        // Tiny values keep their exponent in the text. In the date below, 6 milliseconds become
        // "006" and 7 microseconds add "007", which makes ".006007Z".
        kit.g.lastmesuregps = fix(5e-7, 1.1);
        s.now = () => DateTime.fromMillis(Date.UTC(2026, 0, 2, 3, 4, 5, 6), false, 7);
      },
      { gps: { lat: '5e-7', long: '1.1' }, date: '2026-01-02T03:04:05.006007Z' },
    ],
    [
      'a signature exported but not sent',
      (s: ValidationFileState) => {
        // The link alone would do, since it starts with "http"; `signatureenvoyee` is still false,
        // and that is what keeps it out of the document.
        s.signatureprise = true;
        s.signatureimage = new Uint8Array([1]);
        s.liensignature = 'http://x/sig.png';
      },
      { signature: '' },
    ],
    [
      'a sent signature',
      (s: ValidationFileState) => {
        s.signatureenvoyee = true;
        s.liensignature = 'http://x/sig.png';
      },
      { signature: 'http://x/sig.png' },
    ],
    [
      'the chosen place',
      (s: ValidationFileState) => {
        // The choice is an index into this list, so 1 picks the second place, and its number goes
        // from the text "4" to the number 4. A place whose number does not read as a whole number
        // above 0 would be left out, name included.
        kit.g.listelieux = [
          { nomlieu: 'Autre', numero: '1' },
          { nomlieu: 'Quai 3', numero: '4' },
        ];
        kit.g.lieuxselected.set(s.numfile, 1);
      },
      { nomlieu: 'Quai 3', numlieu: 4 },
    ],
  ])('with %s', async (_name, setup, expected) => {
    await consignment(2, 21, [2]);
    kit.g.lastmesuregps = fix(45.0, 5.0);
    const { state } = page(2);
    // Runs after the default position is set, so a case can replace it, and before the document is
    // built.
    setup(state);
    const { validation } = await documentOf(state);
    expect(validation).toMatchObject(expected);
  });

  it('lists each "lienmobdoc" of the queue\'s photos then notes once, and leaves the key out without any', async () => {
    await consignment(0, 1, [2]);
    kit.g.lastmesuregps = fix(45.0, 5.0);
    const { state } = page(0);
    expect(Object.keys((await documentOf(state)).validation)).not.toContain('liensmobdoc');
    // Each row is a kind, the file number the record is stored under, and its "lienmobdoc". For
    // queue 0 the photos give 5, 0, 5 and the notes 7, 0; with repeats dropped that is [5, 0, 7].
    // The rows under 1 and 10 belong to another queue and to the validation photos, so 9 and 8
    // must not appear. A link of 0 is listed like any other.
    const numbers: [string, number, number][] = [
      ['photo', 0, 5],
      ['photo', 0, 0],
      ['photo', 0, 5],
      ['note', 0, 7],
      ['note', 0, 0],
      ['photo', 1, 9],
      ['photo', 10, 8],
    ];
    const photos = await secureBoxAccesPhotosExpe(kit.g);
    const notes = await secureBoxAccesNotesExpe(kit.g);
    for (const [kind, numfile, n] of numbers) {
      const key =
        kind === 'photo'
          ? await addImageExpedition(kit.g, numfile, 0, '/docs/a.jpg')
          : await addNoteExpedition(kit.g, numfile, 0, 'note');
      const record = kind === 'photo' ? photos.get(key)! : notes.get(key)!;
      record.lienmobdoc = n;
      await record.save();
    }
    expect((await documentOf(state)).validation.liensmobdoc).toEqual([5, 0, 7]);
  });

  it("lists a validation photo by its tile's link, else by its record's, else not at all", async () => {
    await consignment(0, 1, [2]);
    kit.g.lastmesuregps = fix(45.0, 5.0);
    const photos = await secureBoxAccesPhotosExpe(kit.g);
    for (const [i, lien] of ['http://x/a.jpg', '', 'http://x/c.jpg'].entries()) {
      const key = await addImageExpedition(kit.g, 10, -1, '/docs/a.jpg');
      photos.get(key)!.lien = lien;
      // Moments one second apart settle the strip's order, newest first, so the three tiles can be
      // told apart below.
      photos.get(key)!.quand = DateTime.fromMillis(1_700_000_000_000 + i * 1000);
    }
    const { state } = page(0);
    await state.checkFile();
    const [newest, middle, oldest] = state.carouselvalidation;
    // The newest tile falls back on its record's c.jpg, the middle one has no link in either place
    // and is skipped, and the oldest shows that the tile's link wins over its record's a.jpg.
    newest.lien = '';
    middle.lien = '';
    oldest.lien = 'http://x/tile.jpg';
    expect(JSON.parse(await state.elaborerJson()).validation.photos).toEqual([
      'http://x/c.jpg',
      'http://x/tile.jpg',
    ]);
  });
});

/** Queue 0 with a consignment, its unsent note and photo, and a validation photo; queue 1 with its own. */
async function dayOfWork() {
  const g = kit.g;
  // States 2 and 1 make one "standard" and one "missing" parcel, both of which go into the
  // document.
  const a = await consignment(0, 1001, [2, 1]);
  await addNoteExpedition(g, 0, a, 'carton abîmé');
  await addImageExpedition(g, 0, a, '/docs/a.jpg');
  // A validation photo is stored under the queue's number plus 10 and belongs to no consignment,
  // hence 10 and -1; queue 1's is under 11.
  await addImageExpedition(g, 10, -1, '/docs/a.jpg');
  const b = await consignment(1, 1002, [2]);
  await addNoteExpedition(g, 1, b, 'autre file');
  await addImageExpedition(g, 11, -1, '/docs/a.jpg');
  // Without a position the press would stop before the post with a notice.
  g.lastmesuregps = fix(45.75, 4.85);
  g.listelieux = [{ nomlieu: 'Quai 3', numero: '4', ramasse: '1' }];
  g.lieuxselected.set(0, 0);
  // Queue 1 picks the same place, so a test can see that the clean-up forgets queue 0's choice and
  // leaves this one.
  g.lieuxselected.set(1, 0);
}

/**
 * Photos and notes are given by file number instead of being counted, so the result tells whose
 * records survived. After `dayOfWork` the photos are [0, 10, 11] and the notes [0, 1]; once queue
 * 0 is cleaned up, [11] and [1] remain.
 */
async function left() {
  const g = kit.g;
  const count = async (name: string) => (await secureBoxAccesExpedition(g, name)).length;
  return {
    expeditions0: await count('expeditions0'),
    serials0: (await secureBoxAccesSerials(g, 'serials0')).length,
    expeditions1: await count('expeditions1'),
    photos: (await secureBoxAccesPhotosExpe(g)).values().map((p) => p.numfile),
    notes: (await secureBoxAccesNotesExpe(g)).values().map((n) => n.numfile),
  };
}

describe('"Valider/Envoyer"', () => {
  it('uploads what is left, posts the document, shows the number, empties only that queue and closes with "-1"', async () => {
    await dayOfWork();
    const { state } = page(0);
    await state.checkFile();
    await state.onValiderEnvoyer();
    const stored = kit.server.state.validations.at(-1)!;
    expect(kit.notices.texts()).toEqual([`Lettre de voiture créée, N° ${stored.cmr_id}`]);
    expect(kit.notices.shown[0].durationMs).toBe(3000);
    expect(kit.stack.popped).toEqual(['-1']);
    const doc = stored.document as { retrievals: unknown[]; validation: Record<string, unknown> };
    expect(doc.retrievals).toEqual([
      { serial: 'C1001-0', type: 'standard' },
      { serial: 'C1001-1', type: 'missing' },
    ]);
    // The uploads name the consignment by its id, 1001, not by its key in the box.
    const resources = kit.server.state.resources.filter((r) => r.expedition_id === '1001');
    expect(resources.map((r) => r.resource_type).sort()).toEqual(['note', 'photo']);
    // Photo before note: the document collects the links of the queue's photos first, whatever
    // order they were uploaded in.
    expect(doc.validation.liensmobdoc).toEqual([
      resources.find((r) => r.resource_type === 'photo')!.lienmobdoc,
      resources.find((r) => r.resource_type === 'note')!.lienmobdoc,
    ]);
    expect(doc.validation.photos).toEqual([kit.server.state.pictures.at(-1)!.public_url]);
    expect([doc.validation.nomlieu, doc.validation.numlieu]).toEqual(['Quai 3', 4]);
    expect(await left()).toEqual({ expeditions0: 0, serials0: 0, expeditions1: 1, photos: [11], notes: [1] });
    expect([kit.g.lieuxselected.has(0), kit.g.lieuxselected.has(1)]).toEqual([false, true]);
    expect(state.traitementencours).toBe(false);
  });

  // The text "57" is accepted and shown as it stands. Of the refused rows, 0 is not above 0, 57.5
  // is not an integer, and the refusal text counts even beside a usable 9001. The last four stop
  // at the status, before their body is looked at.
  it.each([
    ['a "cmr_id" given as the text "57"', { kind: 'reply', body: { error: '', cmr_id: '57' } }, true],
    ['a "cmr_id" of 0', { kind: 'reply', body: { error: '', cmr_id: 0 } }, false],
    ['a "cmr_id" that is a real', { kind: 'reply', body: { error: '', cmr_id: 57.5 } }, false],
    [
      "the server's refusal beside a number",
      { kind: 'reply', body: { error: 'Refus: document incomplet', cmr_id: 9001 } },
      false,
    ],
    ['a 500 whose body has a number', { kind: 'status', status: 500, body: { cmr_id: 9001 } }, false],
    ['a 503 whose body has a number', { kind: 'status', status: 503, body: { cmr_id: 9001 } }, false],
    ['a 403 whose body has a number', { kind: 'status', status: 403, body: { cmr_id: 9001 } }, false],
    ['a 401 whose body has a number', { kind: 'reply', status: 401, body: { cmr_id: 9001 } }, false],
  ] as const)('a reply with %s', async (_name, fault, succeeds) => {
    await dayOfWork();
    const { state } = page(0);
    await state.checkFile();
    kit.server.state.addFault({ path: '/cmr.php', times: 1, ...fault });
    // The press uploads the documents before the post is refused, but uploading changes neither
    // the counts nor the file numbers, so this picture still holds afterwards.
    const before = await left();
    await state.onValiderEnvoyer();
    if (succeeds) {
      expect(kit.notices.texts()).toEqual(['Lettre de voiture créée, N° 57']);
      expect(kit.stack.popped).toEqual(['-1']);
      expect(await left()).toEqual({
        expeditions0: 0,
        serials0: 0,
        expeditions1: 1,
        photos: [11],
        notes: [1],
      });
      return;
    }
    // A refused post raises no notice; the courier sees the reply in the status line alone.
    expect(kit.notices.texts()).toEqual([]);
    expect(kit.stack.popped).toEqual([]);
    const data = `{${Object.entries(fault.body)
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}}`;
    // the status line writes the reply in the order it is built, the client's description first on a failure
    if (fault.kind === 'reply' && !('status' in fault)) {
      expect(state.resultatvalidation).toBe(`{data: ${data}, statusCode: 200, statusMessage: OK, erreur: }`);
    } else {
      // The backslash before the data escapes its opening brace, which the pattern would otherwise
      // read as syntax. The first group is optional because a failure may put the client's own
      // description ahead of the data, and the "s" flag lets that text span several lines.
      expect(state.resultatvalidation).toMatch(
        new RegExp(
          `^\\{(error: .*, )?data: \\${data}, statusCode: ${fault.status}, statusMessage: .*, erreur: `,
          's',
        ),
      );
    }
    expect(await left()).toEqual(before);
    expect(kit.g.lieuxselected.has(0)).toBe(true);
    // The server answered with a status of its own, so no note can be in doubt and the mark set
    // before the post is taken away again.
    expect(await marks()).toEqual([]);
  });

  it('with uploads refused: the red dialog counts the documents, nothing is posted, and the next press succeeds', async () => {
    await dayOfWork();
    const { state } = page(0);
    await state.checkFile();
    // No `times` is given, so the refusal holds for the three uploads until the faults are
    // cleared.
    kit.server.state.addFault({ path: '/post.php', kind: 'status', status: 500 });
    const before = await left();
    await state.onValiderEnvoyer();
    expect(kit.dialogs.shown).toHaveLength(1);
    // the note, the consignment photo and the validation photo: three documents, each refused
    expect(kit.dialogs.shown[0].title).toMatch(
      /^ERREUR, 3 Documents Notes\/Photos\/signature non envoyés\.\nVous pouvez: \n/,
    );
    expect(kit.dialogs.shown[0].ground).toBe('error');
    // The unsent count ends the road before the document is built or the post is marked.
    expect(kit.server.state.requests.some((r) => r.url === '/cmr.php')).toBe(false);
    expect([state.traitementencours, state.resultatvalidation]).toEqual([false, '']);
    expect(await left()).toEqual(before);

    kit.server.state.clearFaults();
    // The tiles are still unsent, so the same page uploads them again and goes on to the post.
    await state.onValiderEnvoyer();
    expect(kit.stack.popped).toEqual(['-1']);
  });

  it('two notes that cannot be sent make a count of 2', async () => {
    const g = kit.g;
    const a = await consignment(0, 1001, [2]);
    await addNoteExpedition(g, 0, a, 'un');
    await addNoteExpedition(g, 0, a, 'deux');
    g.lastmesuregps = fix(45, 5);
    const { state } = page(0);
    await state.checkFile();
    // The connection closes instead of a status coming back. The first failure does not end the
    // loop over the strip: the second note is tried and counted too.
    kit.server.state.addFault({ path: '/post.php', kind: 'close' });
    await state.onValiderEnvoyer();
    expect(kit.dialogs.shown[0].title).toMatch(/^ERREUR, 2 Documents/);
  });

  it('without a GPS fix: the courier is told, nothing is posted and the status line stays', async () => {
    await consignment(0, 1001, [2]);
    const { state } = page(0);
    await state.checkFile();
    // The missing position ends the road before the status line is written, so the text put here
    // must survive.
    state.resultatvalidation = 'avant';
    await state.onValiderEnvoyer();
    expect(kit.notices.texts()).toEqual([expect.stringMatching(/^Aucune position GPS reçue/)]);
    expect(kit.server.state.requests.some((r) => r.url === '/cmr.php')).toBe(false);
    expect([state.traitementencours, state.resultatvalidation, kit.stack.popped]).toEqual([
      false,
      'avant',
      [],
    ]);
  });

  it('a second press while the road runs does nothing, and Back waits for it', async () => {
    await dayOfWork();
    const { state } = page(0);
    await state.checkFile();
    // The delay holds the first press in its post while the second press and Back are tried.
    kit.server.state.addFault({ path: '/cmr.php', kind: 'delay', delayMs: 300, times: 1 });
    // Left unawaited on purpose. The running flag is set before the method's first wait, so the
    // second call already finds it set and returns at once.
    const first = state.onValiderEnvoyer();
    await state.onValiderEnvoyer();
    expect(state.onWillPop()).toBe(false);
    await first;
    expect(kit.server.state.validations).toHaveLength(1);
    expect(kit.stack.popped).toEqual(['-1']);
  });
});

/**
 * Counts requests, refused ones included, whereas the server's `validations` holds the notes it
 * made.
 */
const posts = () => kit.server.state.requests.filter((r) => r.url === '/cmr.php').length;
/**
 * A queue's mark is stored under a key such as "file0"; an empty list means that no post is in
 * doubt and no clean-up is pending.
 */
const marks = async () => (await secureBoxAccesLettresEnCours(kit.g)).keys();

/** Queue 0's documents uploaded by a press the server refused, so that the next press writes only marks and deletions. */
async function uploaded() {
  await dayOfWork();
  const { state } = page(0);
  await state.checkFile();
  // The refusal comes after the uploads, so the documents stay sent and the next press has nothing
  // to upload. That makes its writes countable. This first refused post is why later tests start
  // from 1 post.
  kit.server.state.addFault({ path: '/cmr.php', kind: 'reply', body: { error: 'Refus' }, times: 1 });
  await state.onValiderEnvoyer();
  expect([posts(), kit.stack.popped, await marks()]).toEqual([1, [], []]);
  return state;
}

/** After the note of queue 0: a new consignment with a note and a validation photo, validated on a new page. */
async function nextNote() {
  const g = kit.g;
  // The id 2001 sets this consignment's uploads and serials apart from those of 1001.
  const key = await consignment(0, 2001, [2]);
  await addNoteExpedition(g, 0, key, 'nouvelle');
  await addImageExpedition(g, 10, -1, '/docs/a.jpg');
  // A reload starts without a position, and the press needs one to reach its post.
  g.lastmesuregps = fix(45.75, 4.85);
  const next = page(0).state;
  next.initState();
  // Comes after the records are added, since the strips are loaded from the store here and the
  // uploads walk the strips.
  await next.checkFile();
  return next;
}

/** The last document holds the new consignment's parcel, note and validation photo, and nothing older. */
async function onlyTheNewNote() {
  const doc = kit.server.state.validations.at(-1)!.document as {
    retrievals: unknown[];
    validation: Record<string, unknown>;
  };
  // The new consignment has a note and no photo, so these resources are the whole of the expected
  // "liensmobdoc". A photo or note left over from the earlier note would add its own link and
  // break the comparison.
  const resources = kit.server.state.resources.filter((r) => r.expedition_id === '2001');
  expect([doc.retrievals, doc.validation.liensmobdoc, doc.validation.photos]).toEqual([
    [{ serial: 'C2001-0', type: 'standard' }],
    resources.map((r) => r.lienmobdoc),
    [kit.server.state.pictures.at(-1)!.public_url],
  ]);
  expect(await left()).toEqual({ expeditions0: 0, serials0: 0, expeditions1: 1, photos: [11], notes: [1] });
  expect(await marks()).toEqual([]);
}

describe('a store failure after the note is made', () => {
  // the press writes: the mark of the post, the mark of the note made, the consignment photo's and the
  // validation photo's deletions, the note's, and last the mark's removal (the queue boxes are emptied whole)
  it('the press writes the marks around the post and the deletions, in this order', async () => {
    await uploaded();
    // Starts the count of writes afresh, so the 6 below are those of this press alone.
    files.healthy();
    await page(0).state.onValiderEnvoyer();
    expect([files.writes, kit.stack.popped]).toEqual([6, ['-1']]);
  });

  // The columns are the failing write's number within the press, whether later writes fail too,
  // and whether the page still closes. It stays open when a photo or a note could not be deleted.
  // It closes when only a mark's write failed, at 2 or 6, because by the end no record of the
  // queue is left.
  it.each([
    ['the mark of the note made', 2, false, true],
    ['the consignment photo', 3, false, false],
    ['the validation photo', 4, false, false],
    ['the note', 5, false, false],
    ['the removal of the mark', 6, false, true],
    ['the consignment photo and every write after', 3, true, false],
    ['the note and every write after', 5, true, false],
    ['the removal of the mark and every write after', 6, true, true],
  ])(
    'failing at %s: after a restart the next note carries only what came since',
    async (_name, at, lasting, closes) => {
      const state = await uploaded();
      // Set after the preparing press, so write 1 is the mark of the post and `at` counts from
      // there.
      files.failWrite(at, lasting);
      await state.onValiderEnvoyer();
      expect(files.writes).toBeGreaterThanOrEqual(at);
      expect(posts()).toBe(2);
      const numero = String(kit.server.state.validations.at(-1)!.cmr_id);
      // Shown before the note is marked as made, so the courier learns the number even when the
      // very next write fails.
      expect(kit.notices.texts()[0]).toBe(`Lettre de voiture créée, N° ${numero}`);
      if (closes) {
        expect(kit.stack.popped).toEqual(['-1']);
      } else {
        expect(kit.stack.popped).toEqual([]);
        expect(kit.notices.texts()[1]).toMatch(
          new RegExp(`^Lettre de voiture N° ${numero} créée, mais .*\\(mémoire du téléphone pleine\\)\\.`),
        );
      }
      // The place is dropped before the deletions are tried, so it is gone whether or not they
      // succeed.
      expect(kit.g.lieuxselected.has(0)).toBe(false);

      files.healthy();
      await kit.reload();
      await (await nextNote()).onValiderEnvoyer();
      // The three posts are the refusal, the first note and the new one. A single press was enough
      // for the last, so the old clean-up was over by then, and no question was asked, so no post
      // was in doubt.
      expect([posts(), kit.dialogs.shown]).toEqual([3, []]);
      await onlyTheNewNote();
    },
  );

  it('a fault lasting through the restart: the next press finishes the clean-up, posting nothing, and the one after posts the new note', async () => {
    const state = await uploaded();
    // Only the photos' file refuses writes; the mark of the note made can still be stored and
    // survives the restart.
    files.failWritesTo('/docs/photosexpe.hive');
    await state.onValiderEnvoyer();
    expect(kit.stack.popped).toEqual([]);
    await kit.reload();
    // The records of queue 0 are still there after the reload, since the fault outlasts it.
    expect((await left()).photos).toEqual([0, 10, 11]);
    files.failWritesTo('');
    const next = await nextNote();
    expect(next.resultatvalidation).toMatch(/^Lettre de voiture N° \d+ déjà créée/);
    // This press finds the note marked as made, so it finishes deleting and closes the page. The
    // post count stays at 2 although a new consignment is waiting.
    await next.onValiderEnvoyer();
    expect([posts(), kit.stack.popped]).toEqual([2, ['-1']]);
    expect(kit.notices.texts().at(-1)).toMatch(/: nettoyage de la file terminé$/);
    // what came since the note stays, under the keys the emptied boxes handed out again
    const serials = (await secureBoxAccesSerials(kit.g, 'serials0')).values().map((p) => p.serial);
    expect(serials).toEqual(['C2001-0']);

    // A page opened after the clean-up finds no mark, so its press is an ordinary one and sends
    // the new consignment.
    const last = page(0).state;
    last.initState();
    await last.checkFile();
    await last.onValiderEnvoyer();
    expect(posts()).toBe(3);
    await onlyTheNewNote();
  });

  it('the store cannot take the mark of the post: nothing is posted, and the courier is told in French', async () => {
    const state = await uploaded();
    const before = await left();
    // The first write of the press is the mark, which comes before the post; its failure therefore
    // stops the post itself. The one post counted below is the earlier refusal.
    files.failWrite(1, true);
    await state.onValiderEnvoyer();
    expect(posts()).toBe(1);
    expect(kit.notices.texts()).toEqual(['ERREUR validation mémoire du téléphone pleine']);
    files.healthy();
    expect([await left(), await marks(), state.traitementencours]).toEqual([before, [], false]);
  });
});

describe('a post whose reply is lost', () => {
  /** The server makes the note but its reply never comes: the connection closes after the note is made. */
  async function lostReply() {
    await dayOfWork();
    const { state } = page(0);
    await state.checkFile();
    // The reply is held for a minute, far beyond the receive timeout set below, so the client
    // gives up while the server has already made the note.
    kit.server.state.addFault({ path: '/cmr.php', kind: 'holdReply', delayMs: 60_000, times: 1 });
    // long enough for the post to reach the server under load, short for the test
    kit.g.server.receiveTimeoutMs = 1500;
    await state.onValiderEnvoyer();
    // Put back so that later presses wait normally for their replies.
    kit.g.server.receiveTimeoutMs = 5000;
    expect([kit.server.state.validations.length, kit.stack.popped]).toEqual([1, []]);
    return state;
  }

  it('leaves its mark across a restart; the next press asks, "Annuler" posts nothing, "OK" posts the note', async () => {
    await lostReply();
    await kit.reload();
    kit.g.lastmesuregps = fix(45.75, 4.85);
    expect(await marks()).toEqual(['file0']);
    const before = await left();
    // A new page for each press, as after a restart: what the press knows of the lost reply comes
    // from the stored mark, not from an earlier page.
    const again = () => {
      const next = page(0).state;
      next.initState();
      return next.checkFile().then(() => next);
    };
    kit.dialogs.answers = ['Cancel'];
    await (await again()).onValiderEnvoyer();
    expect(kit.dialogs.shown.map((d) => [d.title, d.content, d.cancel])).toEqual([
      [SENT_BEFORE_TITLE, SENT_BEFORE_TEXT, true],
    ]);
    expect(SENT_BEFORE_TEXT).toMatch(/peut-être déjà été créée.*"Lettres de Voiture"/);
    // "Annuler" ends the road before anything is uploaded or marked, and the mark stays, so the
    // next press asks again.
    expect([kit.server.state.validations.length, await left(), await marks()]).toEqual([
      1,
      before,
      ['file0'],
    ]);

    kit.dialogs.answers = ['OK'];
    await (await again()).onValiderEnvoyer();
    // Accepting makes a second note; its clean-up empties the queue and takes the mark with it.
    expect([kit.server.state.validations.length, kit.stack.popped, await marks()]).toEqual([2, ['-1'], []]);
  });

  it('a refusal the server gave removes the mark; a press after it asks nothing', async () => {
    const state = await lostReply();
    // This time the server answers, so although a mark was there from the lost reply, it is
    // removed and the third press goes through without a second question.
    kit.server.state.addFault({ path: '/cmr.php', kind: 'reply', body: { error: 'Refus' }, times: 1 });
    kit.dialogs.answers = ['OK'];
    await state.onValiderEnvoyer();
    expect([kit.dialogs.shown.length, await marks()]).toEqual([1, []]);
    await state.onValiderEnvoyer();
    expect([kit.dialogs.shown.length, kit.server.state.validations.length, kit.stack.popped]).toEqual([
      1,
      2,
      ['-1'],
    ]);
  });

  it('the note made but no mark could follow: after a restart the press asks before posting', async () => {
    const state = await uploaded();
    // Write 1, the mark of the post, succeeds; the mark of the note made and the writes after it
    // fail. After the restart the store knows only of a post without a judged reply, so the press
    // has to ask.
    files.failWrite(2, true);
    await state.onValiderEnvoyer();
    expect(posts()).toBe(2);
    files.healthy();
    await kit.reload();
    kit.dialogs.answers = ['Cancel'];
    await (await nextNote()).onValiderEnvoyer();
    expect([kit.dialogs.shown.map((d) => d.title), posts()]).toEqual([[SENT_BEFORE_TITLE], 2]);
  });
});

describe('validation page', () => {
  it("adds the weights of the queue's consignments", async () => {
    // Each consignment has one scanned parcel out of two, which adds up to 3/6, and 1.5 + 2.25 + 3
    // makes 6.75.
    for (const [i, poids] of [1.5, 2.25, 3.0].entries()) await consignment(2, i, [2, 0], poids);
    const { state } = page(2);
    await state.checkFile();
    expect(state.totalsLine).toBe('Expéditions: 3, Colis Scannés: 3/6 Poids: 6.75 Kg');
    expect(state.title).toBe('Validation Livraison');
  });

  // The note is trimmed before it is measured, and the dots come from 15 characters on, even when
  // nothing is cut. The last case has 17 letters once trimmed and keeps the first 15.
  it.each([
    ['14 characters', 'abcdefghijklmn', 'abcdefghijklmn'],
    ['15 characters', 'abcdefghijklmno', 'abcdefghijklmno ...'],
    ['more', '  abcdefghijklmnopq ', 'abcdefghijklmno ...'],
  ])('previews a note of %s', (_name, note, preview) => {
    const { state } = page(0);
    state.notevalidation = note;
    expect(state.notePreview).toBe(preview);
  });

  it.each([
    ['"Valider" sets the trimmed text', { 0: 'Valider', 1: '  reçu par M. Roux ' }, 'reçu par M. Roux'],
    ['"Valider" with blanks keeps the note', { 0: 'Valider', 1: '   ' }, 'ancienne'],
    ['"Supprimer" empties it', { 0: 'Supprimer', 1: '' }, ''],
    ['Back keeps it', undefined, 'ancienne'],
  ])('note editor: %s', async (_name, answer, note) => {
    const { state } = page(0);
    state.notevalidation = 'ancienne';
    // The editor's result is a map with the button under 0 and the text under 1. Blank text with
    // "Valider" does not erase the note; that takes "Supprimer".
    kit.stack.answer = (p) => {
      expect([(p.state as Opened).texte, (p.state as Opened).mode]).toEqual(['ancienne', -1]);
      return answer;
    };
    await state.onNoteButton();
    expect(state.notevalidation).toBe(note);
  });

  // Entry 3 of the chooser's result is the place's index as text, so "2" becomes the number 2. An
  // empty map and no result differ: the first clears the queue's choice, the second keeps the 5
  // set beforehand.
  it.each([
    [
      "a chosen place sets the queue's choice",
      new Map([
        [0, 'Valider'],
        [1, 'Quai'],
        [2, '4'],
        [3, '2'],
      ]),
      2,
    ],
    ['an empty map forgets it', new Map(), undefined],
    ['no result leaves it', undefined, 5],
  ])('place chooser: %s', async (_name, answer, chosen) => {
    const { state } = page(1);
    kit.g.lieuxselected.set(1, 5);
    kit.stack.answer = () => answer;
    await state.onPlaceButton();
    expect(kit.g.lieuxselected.get(1)).toBe(chosen);
  });

  // `onWillPop` closes the page itself through the stack, so the popped results are checked as
  // well as the returned value.
  it('Back is ignored while the scan camera is in use, else closes with "retour Validation"', () => {
    const { state } = page(0);
    kit.g.camerascanstate = 1;
    expect(state.onWillPop()).toBe(false);
    expect(kit.stack.popped).toEqual([]);
    kit.g.camerascanstate = 0;
    state.onWillPop();
    expect(kit.stack.popped).toEqual(['retour Validation']);
  });

  it('is portrait only when asked, and gives the three orientations back when it closes', () => {
    kit.g.PortraitValidationFiledeScans = true;
    kit.g.PortraitFiledeScans = false;
    const { state, orientation, picker } = page(0);
    state.initState();
    state.dispose();
    expect(orientation.asked).toEqual([['portraitUp'], ['landscapeRight', 'landscapeLeft', 'portraitUp']]);
    expect(picker.lostAsked).toBe(1);
  });

  it('stores a validation photo under the queue plus 10; a picker failure is told and stores nothing', async () => {
    const { state, picker } = page(0);
    // The three answers are used up in order, one for each call below: a picture, a failure, a
    // cancellation. The first is stored, the second gives the single notice, and the third leaves
    // no trace.
    picker
      .answer({ image: { path: '/docs/a.jpg', name: 'a.jpg' } })
      .answer({ error: 'caméra occupée' })
      .answer({ cancel: true });
    await state.addPhotoValidation();
    await state.addPhotoValidation();
    await state.addPhotoValidation();
    const photos = (await secureBoxAccesPhotosExpe(kit.g)).values();
    expect(photos.map((p) => [p.numfile, p.expe, p.local])).toEqual([[10, -1, '/docs/a.jpg']]);
    expect(state.carouselvalidation).toHaveLength(1);
    expect(picker.asked[0]).toEqual({ source: 'camera', maxWidth: 1024, maxHeight: 1024 });
    expect(kit.notices.shown).toEqual([{ text: 'Erreur sauvegarde image caméra occupée', durationMs: 5000 }]);
  });

  it('a long press on a stuck validation photo offers the reset and starts the upload over', async () => {
    const key = await addImageExpedition(kit.g, 10, -1, '/docs/a.jpg');
    const photo = (await secureBoxAccesPhotosExpe(kit.g)).get(key)!;
    // Step 1 with its state still in progress is how an upload that stopped halfway looks. It is
    // saved before `checkFile`, so the tile is built from it.
    photo.etape = 1;
    photo.etats.set(1, 'PROGRESSION');
    await photo.save();
    const { state } = page(0);
    await state.checkFile();
    // The first long press is declined and must leave the step at 1; the second is accepted and
    // puts it back to 0 with its state emptied.
    kit.dialogs.answers = ['Cancel', 'OK'];
    await state.onTileLongPress('validation', 0);
    expect(state.carouselvalidation[0].etape).toBe(1);
    await state.onTileLongPress('validation', 0);
    expect(kit.dialogs.shown.map((d) => d.content)).toEqual([
      'Voulez vous VRAIMENT le faire ?',
      'Voulez vous VRAIMENT le faire ?',
    ]);
    expect([state.carouselvalidation[0].etape, state.carouselvalidation[0].etats.get(1)]).toEqual([0, '']);
  });
});
