/*
 * Exercises note and photo uploads end to end, with a real record store in a temporary directory
 * and one test server kept for the whole run. Each test adds a record, runs an upload on its key,
 * then checks the returned text, the callbacks, the posts the server logged and the saved record.
 * Many tests restart the store before the last checks, so these read what reached the disk. Faults
 * queued on the server produce odd replies, delays and dropped connections. The shared variables
 * are replaced by each restart, so records have to be fetched again afterwards.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deadAddress, startTestServer, type TestServer } from '../../server/testing';
import { secureBoxAccesNotesExpe, secureBoxAccesPhotosExpe } from './boxes';
import {
  addImageExpedition,
  addNoteExpedition,
  DeleteNotesExpeByIsKey,
  DeletePhotosexpe,
  resetStatePhotoexpeByKey,
} from './documents';
import type { Globals } from './globals';
import type { NotesExpe, PhotosExpe } from './records';
import { makeTestStore, type TestStore } from './teststore';
import { demarreUploadCompletPhoto, demarreUploadNote, executeUploadPhoto } from './uploads';

/**
 * One server serves all the tests, while the store, the variables and the token are new for each
 * one.
 */
let server: TestServer;
let store: TestStore;
let g: Globals;
let token: string;

/** A small picture file in the store's file system: a JPEG start and some bytes that need all of Base64. */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xfb, 0xef, 0xbe, 0x3f, 0x7e, 0x00, 0x01]);
/**
 * Doubles as a path in the store's file system and, joined to the store's root, as the real path
 * on disk.
 */
const PICTURE_PATH = '/camera/photo1.jpg';

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Variables made by the test store carry their own base URL and no token of this server, so each
 * new set has to pass through here before an upload can reach it.
 */
function pointAt(next: Globals, url = server.url): Globals {
  next.server.baseUrl = url;
  next.token = token;
  return next;
}

async function restart(): Promise<void> {
  // The old store is closed before the new one opens on the same files. Reassigning `g` matters:
  // reads through the previous variables would go to closed boxes.
  g = pointAt(await store.restart(g));
}

beforeEach(async () => {
  // The server outlives each test, so faults left unused and requests already logged would
  // otherwise leak into the next one and upset its post counts.
  server.state.clearFaults();
  server.state.requests.length = 0;
  // Has to come before `pointAt`, which copies the current token into the variables.
  token = server.issueToken();
  store = await makeTestStore();
  // The temporary directory starts without this folder, and `writeFile` does not create missing
  // parents.
  await mkdir(join(store.root, 'camera'), { recursive: true });
  await writeFile(join(store.root, PICTURE_PATH), PICTURE);
  g = pointAt(await store.start());
});

afterEach(async () => {
  // Also closes the stores of variables that a restart replaced, because the test store remembers
  // each set it made, then removes the directory.
  await store.cleanup();
});

/** A progress and a refresh callback that remember how they were called. */
function callbacks() {
  const refreshed: number[] = [];
  // The context is kept by reference, so a test can check that the caller's own object came back
  // and not a copy.
  const progressed: { sent: number; total: number; context: Record<string, unknown> }[] = [];
  return {
    refreshed,
    progressed,
    progress: (sent: number, total: number, context: Record<string, unknown>) => {
      progressed.push({ sent, total, context });
    },
    refresh: (clef: number) => {
      refreshed.push(clef);
    },
  };
}

async function note(clef: number): Promise<NotesExpe | undefined> {
  // Looks the box up through the current `g` on each call, so after a restart it gives the record
  // decoded from the file. Without a restart it is the very object the box holds, and changing its
  // fields changes the stored record in memory at once.
  return (await secureBoxAccesNotesExpe(g)).get(clef);
}

async function photo(clef: number): Promise<PhotosExpe | undefined> {
  return (await secureBoxAccesPhotosExpe(g)).get(clef);
}

/**
 * Picture posts and resource posts share one path, so a count covers both: a consignment photo
 * sent whole gives 2, a note gives 1.
 */
const postsTo = (path: string) => server.state.requests.filter((r) => r.url === path);

describe('sending a note', () => {
  it('posts its resource record once, marks it sent with the number the server gave, and keeps it', async () => {
    const clef = await addNoteExpedition(g, 1, 0, 'Colis abîmé "coin"');
    const cb = callbacks();
    const context = { type: 0, clef };

    expect(await demarreUploadNote(g, clef, 1234, context, cb.progress, cb.refresh)).toBe('OK');

    // One call when the step starts and one when it ends, both with the note's key.
    expect(cb.refreshed).toEqual([clef, clef]);
    // Needed beside the next check, since `every` is true on an empty list.
    expect(cb.progressed.length).toBeGreaterThan(0);
    expect(cb.progressed.every((p) => p.context === context)).toBe(true);
    const [post] = postsTo('/post.php');
    // Compared as raw text, which also fixes the field order, the escaped quotes, the unescaped
    // accents and the consignment number 1234 being sent as a string.
    expect(post.body).toBe(
      '{"expedition_id":"1234","resource_type":"note","resource_content":"Colis abîmé \\"coin\\""}',
    );
    expect(post.headers.token).toBe(token);
    const stored = server.state.resources.at(-1);

    // From here the checks read the file; without the restart they would pass on the in-memory
    // object even if nothing had been saved.
    await restart();
    expect(await note(clef)).toMatchObject({
      texte: 'Colis abîmé "coin"',
      etape: 2,
      envoye: true,
      lienmobdoc: stored?.lienmobdoc,
    });
    expect((await note(clef))?.etats.get(2)).toBe('OK');
  });

  // The record starts with number 5, so 5 afterwards means the reply's number was ignored. '42'
  // becomes 42 and 7 stays 7, but '4x' leaves 5: a parse that accepts leading digits would have
  // given 4.
  it.each([
    {
      case: 'another result and a number as text',
      reply: { result: 'DOUBLON', lienmobdoc: '42' },
      text: "OK result present 'DOUBLON'",
      lienmobdoc: 42,
    },
    {
      case: 'a number as an integer',
      reply: { result: 'OK', error: '', lienmobdoc: 7 },
      text: 'OK',
      lienmobdoc: 7,
    },
    { case: 'no number', reply: { result: 'OK' }, text: 'OK', lienmobdoc: 5 },
    {
      case: 'a number that is not one',
      reply: { result: 'OK', lienmobdoc: '4x' },
      text: 'OK',
      lienmobdoc: 5,
    },
  ])('takes a reply with $case as success', async ({ reply, text, lienmobdoc }) => {
    const clef = await addNoteExpedition(g, 0, 3, 'note');
    const n = await note(clef);
    // Saved before the upload, so that a kept number can be told from one that was never set.
    n!.lienmobdoc = 5;
    await n!.save();
    server.state.addFault({ path: '/post.php', kind: 'reply', body: reply, times: 1 });

    expect(await demarreUploadNote(g, clef, 1, {}, undefined, undefined)).toBe(text);

    await restart();
    expect(await note(clef)).toMatchObject({ envoye: true, etape: 2, lienmobdoc });
    expect((await note(clef))?.etats.get(2)).toBe(text);
  });

  // In each case the step stays at 2 with the note unsent, and the same text is both returned and
  // stored under step 2. The refresh callback still runs twice, so a failure is shown as well.
  it.each([
    {
      case: "the server's refusal",
      fault: { kind: 'reply', body: { error: 'expédition inconnue' } },
      text: 'ERREUR expédition inconnue',
    },
    {
      case: 'a refused token',
      fault: { kind: 'refuseToken' },
      text: 'ERREUR Erreur token',
    },
    { case: 'neither result nor error', fault: { kind: 'reply', body: {} }, text: 'ERREUR inconnue' },
    {
      case: 'a reply that is not JSON',
      fault: { kind: 'jsonAsText' },
      text: 'ERREUR réponse du serveur illisible',
    },
    { case: 'no reply at all', fault: { kind: 'close' }, text: 'ERREUR champs data absent' },
  ] as const)('records $case as a failure of the resource step', async ({ fault, text }) => {
    const clef = await addNoteExpedition(g, 0, 3, 'note');
    server.state.addFault({ path: '/post.php', times: 1, ...fault });
    const cb = callbacks();

    expect(await demarreUploadNote(g, clef, 1, {}, cb.progress, cb.refresh)).toBe(text);

    expect(cb.refreshed).toEqual([clef, clef]);
    await restart();
    expect(await note(clef)).toMatchObject({ etape: 2, envoye: false });
    expect((await note(clef))?.etats.get(2)).toBe(text);
  });

  it('is not sent again once done, and is sent again when left under way', async () => {
    const clef = await addNoteExpedition(g, 0, 3, 'note');
    const cb = callbacks();
    await demarreUploadNote(g, clef, 1, {}, undefined, undefined);
    // A finished note answers OK from its record: no refresh, and the post count stays at 1.
    expect(await demarreUploadNote(g, clef, 1, {}, cb.progress, cb.refresh)).toBe('OK');
    expect(cb.refreshed).toEqual([]);
    expect(postsTo('/post.php')).toHaveLength(1);

    const n = await note(clef);
    // Puts back by hand the mark that an interrupted upload leaves. For a note this mark does not
    // block sending, so the count goes from 1 to 2; a photo's resource step with the same mark is
    // refused.
    n!.etats.set(2, 'PROGRESSION');
    await n!.save();
    expect(await demarreUploadNote(g, clef, 1, {}, undefined, undefined)).toBe('OK');
    expect(postsTo('/post.php')).toHaveLength(2);
  });

  it('says so for a note that does not exist, without calling back', async () => {
    const cb = callbacks();
    // The trailing space belongs to the message, and `toBe` compares it too.
    expect(await demarreUploadNote(g, 9, 1, {}, cb.progress, cb.refresh)).toBe(
      "ERREUR la note n'existe pas ",
    );
    expect(cb.refreshed).toEqual([]);
  });
});

describe('sending a photo', () => {
  it('takes a consignment photo through the picture and its resource record', async () => {
    const clef = await addImageExpedition(g, 2, 4, PICTURE_PATH);
    const cb = callbacks();
    const context = { type: 1, clef };

    expect(await demarreUploadCompletPhoto(g, clef, 1234, context, cb.progress, cb.refresh)).toBe('OK');

    // Two calls for the picture step and two for the resource step.
    expect(cb.refreshed).toEqual([clef, clef, clef, clef]);
    expect(cb.progressed.every((p) => p.context === context)).toBe(true);
    // Order matters: the resource record carries the public URL that the server gave for the
    // picture, so the picture has to be posted first.
    const [picturePost, resourcePost] = postsTo('/post.php');
    expect(picturePost.body).toBe(`{"type":"photo","content":"${PICTURE.toString('base64')}"}`);
    const picture = server.state.pictures.at(-1)!;
    // Compares the file the server wrote with the source bytes, which shows that the Base64 text
    // survived the whole trip.
    expect(await readFile(join(server.dataDir, 'pictures', picture.name))).toEqual(PICTURE);
    expect(resourcePost.body).toBe(
      `{"expedition_id":"1234","resource_type":"photo","resource_content":"${picture.public_url}"}`,
    );

    await restart();
    const p = await photo(clef);
    expect(p).toMatchObject({ lien: picture.public_url, etape: 2, envoye: true, local: PICTURE_PATH });
    expect([...(p?.etats ?? [])]).toEqual([
      [0, ''],
      [1, 'OK'],
      [2, 'OK'],
    ]);
    // A photo already sent gives an empty text rather than OK, and the count stays at the 2 posts
    // of the first run.
    expect(await demarreUploadCompletPhoto(g, clef, 1234, context, cb.progress, cb.refresh)).toBe('');
    expect(postsTo('/post.php')).toHaveLength(2);
  });

  it('after a resource result other than OK, answers OK at once on each later call', async () => {
    const clef = await addImageExpedition(g, 0, 1, PICTURE_PATH);
    // Each call of this function takes one step. This one posts the picture, so the fault queued
    // next falls on the resource post.
    await executeUploadPhoto(g, clef, 7, {}, undefined, undefined);
    server.state.addFault({ path: '/post.php', kind: 'reply', body: { result: 'EN ATTENTE' }, times: 1 });
    expect(await executeUploadPhoto(g, clef, 7, {}, undefined, undefined)).toBe(
      "OK result present 'EN ATTENTE'",
    );
    expect((await photo(clef))?.etats.get(2)).toBe("OK result present 'EN ATTENTE'");

    const cb = callbacks();
    // The stored result is not a plain OK, yet the call answers OK without a refresh or a third
    // post.
    expect(await demarreUploadCompletPhoto(g, clef, 7, {}, cb.progress, cb.refresh)).toBe('OK');
    expect(cb.refreshed).toEqual([]);
    expect(postsTo('/post.php')).toHaveLength(2);
  });

  it('completes a queue-validation photo with the picture alone', async () => {
    const clef = await addImageExpedition(g, 11, -1, PICTURE_PATH);
    const cb = callbacks();
    // With -1 as the consignment there is no resource step: the photo counts as sent at step 1,
    // state 2 stays empty, and there are two refreshes instead of four.
    expect(await executeUploadPhoto(g, clef, -1, { type: 1, clef }, cb.progress, cb.refresh)).toBe('OK');
    expect(cb.refreshed).toEqual([clef, clef]);
    await restart();
    const p = await photo(clef);
    expect(p).toMatchObject({ envoye: true, etape: 1, lien: server.state.pictures.at(-1)?.public_url });
    expect(p?.etats.get(1)).toBe('OK');
    expect(p?.etats.get(2)).toBe('');
  });

  it('refuses a resource step already under way, changing nothing', async () => {
    const clef = await addImageExpedition(g, 0, 1, PICTURE_PATH);
    const p = await photo(clef);
    // Builds the state of a photo whose picture is done and whose resource post never finished.
    // The object is the one in the box, so `save` stores these changes.
    Object.assign(p!, { etape: 2, lien: 'http://x/p.jpg' });
    p!.etats.set(1, 'OK');
    p!.etats.set(2, 'PROGRESSION');
    await p!.save();
    // Taken after the save. Writes are appended to the file, so even storing an identical record
    // again would make the later byte comparison fail.
    const before = await store.diskBytes('photosexpe.hive');
    const cb = callbacks();

    expect(await executeUploadPhoto(g, clef, 1, {}, cb.progress, cb.refresh)).toBe(
      "ERREUR document déja en cours d'upload",
    );

    expect(cb.refreshed).toEqual([]);
    expect(postsTo('/post.php')).toHaveLength(0);
    expect(await store.diskBytes('photosexpe.hive')).toEqual(before);
  });

  it('records an unreachable server at the picture step, then starts that step over', async () => {
    const clef = await addImageExpedition(g, 0, 1, PICTURE_PATH);
    g.server.baseUrl = await deadAddress();

    const failed = await executeUploadPhoto(g, clef, 1, {}, undefined, undefined);

    // The `s` flag lets the dot cross line breaks inside the message, and the ending `\r\n` is
    // part of the text that gets stored.
    expect(failed).toMatch(/^ERREUR traitement .+Status http code 11001\r\n$/s);
    expect(await photo(clef)).toMatchObject({ etape: 1, envoye: false, lien: '' });
    expect((await photo(clef))?.etats.get(1)).toBe(failed);

    g.server.baseUrl = server.url;
    const cb = callbacks();
    // The server answers again, but the failed picture left no link for step 2. This call only
    // sends the record back to step 0, with one refresh, and the next one runs both steps.
    expect(await executeUploadPhoto(g, clef, 1, {}, cb.progress, cb.refresh)).toBe(
      'ERREUR lien etape 2 vide',
    );
    expect(cb.refreshed).toEqual([clef]);
    expect(await photo(clef)).toMatchObject({ etape: 0 });
    expect(await demarreUploadCompletPhoto(g, clef, 1, {}, undefined, undefined)).toBe('OK');
    expect(await photo(clef)).toMatchObject({ etape: 2, envoye: true });
  });

  it('records a picture file that cannot be read as a failed picture step', async () => {
    const clef = await addImageExpedition(g, 0, 1, '/camera/missing.jpg');
    const cb = callbacks();
    const failed = await executeUploadPhoto(g, clef, 1, {}, cb.progress, cb.refresh);
    // An unreadable file ends like a failed post: step 1, no link, the error stored under state 1,
    // and both refreshes made.
    expect(failed).toBe('ERREUR traitement fichier introuvable sur le téléphone');
    expect(cb.refreshed).toEqual([clef, clef]);
    await restart();
    expect(await photo(clef)).toMatchObject({ etape: 1, lien: '' });
    expect((await photo(clef))?.etats.get(1)).toBe(failed);
  });

  it('says so for a photo that does not exist', async () => {
    expect(await executeUploadPhoto(g, 3, 1, {}, undefined, undefined)).toBe("ERREUR la photo n'existe pas ");
    // The same empty answer as for a photo already sent; only the single-step function names the
    // missing record.
    expect(await demarreUploadCompletPhoto(g, 3, 1, {}, undefined, undefined)).toBe('');
  });
});

describe('a record deleted while its post runs', () => {
  it.each([
    {
      case: 'a note',
      // A function, because the table is built before `beforeEach` has set `g`; the variables are
      // read only when the test calls it.
      add: () => addNoteExpedition(g, 0, 1, 'note'),
      run: demarreUploadNote,
      remove: (k: number) => DeleteNotesExpeByIsKey(g, k),
    },
    {
      case: 'a photo',
      add: () => addImageExpedition(g, 0, 1, PICTURE_PATH),
      run: executeUploadPhoto,
      remove: () => DeletePhotosexpe(g, PICTURE_PATH),
    },
  ])('$case: completes with its result and calls back, saving nothing', async ({ add, run, remove }) => {
    const clef = await add();
    server.state.addFault({ path: '/post.php', kind: 'delay', delayMs: 300, times: 1 });
    const cb = callbacks();
    const refresh = (k: number) => {
      // The first refresh comes as the step starts, so removal at about 100 ms falls inside the
      // 300 ms the server waits. The length is tested before `cb.refresh` adds to it, so the
      // second refresh does not schedule another removal.
      if (cb.refreshed.length === 0) setTimeout(() => void remove(k), 100);
      cb.refresh(k);
    };

    expect(await run(g, clef, 1, {}, undefined, refresh)).toBe('OK');

    expect(cb.refreshed).toEqual([clef, clef]);
    await restart();
    // A late save by the upload would have brought the record back under its key. Both boxes are
    // checked whichever kind was added, as the other one is empty.
    expect((await secureBoxAccesNotesExpe(g)).containsKey(clef)).toBe(false);
    expect((await secureBoxAccesPhotosExpe(g)).containsKey(clef)).toBe(false);
  });
});

describe('uploads interrupted by a restart', () => {
  /** Starts an upload that the server holds up, and restarts the store while its post is under way. */
  async function interrupt(run: (refresh: (clef: number) => void) => Promise<string>): Promise<void> {
    server.state.addFault({ path: '/post.php', kind: 'delay', delayMs: 400, times: 1 });
    let underWay!: () => void;
    const started = new Promise<void>((done) => {
      // The promise runs this function at once, so `underWay` is set before the upload can call
      // it.
      underWay = done;
    });
    const upload = run(() => underWay());
    // The first refresh tells that the step has begun; restarting earlier could find a record not
    // yet marked as under way.
    await started;
    // Kept because `restart` reassigns `g`.
    const old = g;
    await restart();
    // The old run can no longer write into the closed boxes.
    await upload.catch(() => {});
    expect(old.store).not.toBe(g.store);
  }

  it('a photo whose resource step was under way sends only that step again once reset', async () => {
    const clef = await addImageExpedition(g, 0, 1, PICTURE_PATH);
    // Finishes the picture step before `interrupt` queues its delay, so that the delay holds up
    // the resource post.
    await executeUploadPhoto(g, clef, 1234, {}, undefined, undefined);
    const lien = (await photo(clef))?.lien;
    await interrupt((refresh) => executeUploadPhoto(g, clef, 1234, {}, undefined, refresh));

    expect(await photo(clef)).toMatchObject({ etape: 2, lien, local: PICTURE_PATH });
    expect(await executeUploadPhoto(g, clef, 1234, {}, undefined, undefined)).toBe(
      "ERREUR document déja en cours d'upload",
    );
    // The reset is what unblocks the photo: it goes from step 2 back to step 1 and keeps its link,
    // so the picture need not be sent again.
    expect(await resetStatePhotoexpeByKey(g, clef)).toBe(true);
    expect(await photo(clef)).toMatchObject({ etape: 1, lien });

    // Drops the posts made before the reset, the interrupted one included, so that the next check
    // sees only what the resumed upload sent.
    server.state.requests.length = 0;
    expect(await demarreUploadCompletPhoto(g, clef, 1234, {}, undefined, undefined)).toBe('OK');
    // Only resource posts have `resource_type`; a picture sent again would add an undefined entry
    // to this list.
    expect(postsTo('/post.php').map((r) => JSON.parse(r.body).resource_type)).toEqual(['photo']);
    expect(await photo(clef)).toMatchObject({ etape: 2, envoye: true, lien });
  });

  it('a photo whose picture was under way starts over and goes through both steps', async () => {
    const clef = await addImageExpedition(g, 0, 1, PICTURE_PATH);
    await interrupt((refresh) => executeUploadPhoto(g, clef, 1234, {}, undefined, refresh));

    // No link was saved, so after the reset the upload has to begin again with the picture.
    expect(await photo(clef)).toMatchObject({ etape: 1, lien: '' });
    expect((await photo(clef))?.etats.get(1)).toBe('PROGRESSION');
    await resetStatePhotoexpeByKey(g, clef);
    expect(await demarreUploadCompletPhoto(g, clef, 1234, {}, undefined, undefined)).toBe('OK');
    expect(await photo(clef)).toMatchObject({ etape: 2, envoye: true, local: PICTURE_PATH });
  });

  it('a note left under way is sent again, its text intact', async () => {
    const clef = await addNoteExpedition(g, 2, 5, 'Livré au voisin');
    await interrupt((refresh) => demarreUploadNote(g, clef, 99, {}, undefined, refresh));

    expect(await note(clef)).toMatchObject({ etape: 2, envoye: false, texte: 'Livré au voisin' });
    expect((await note(clef))?.etats.get(2)).toBe('PROGRESSION');
    // No reset comes first: unlike a photo's resource step, a note marked as under way can be sent
    // directly.
    expect(await demarreUploadNote(g, clef, 99, {}, undefined, undefined)).toBe('OK');
    expect(await note(clef)).toMatchObject({ etape: 2, envoye: true, texte: 'Livré au voisin' });
  });
});

describe('a refresh callback that fails', () => {
  const throwing = () => {
    throw new Error('tile gone');
  };
  const rejecting = async () => {
    throw new Error('tile gone');
  };

  // Covers both ways a callback can fail: an exception during the call, and a promise that rejects
  // later, which a plain `try` around an unawaited call would miss.
  it.each([
    ['throws', throwing],
    ['rejects', rejecting],
  ])('that %s does not leave a note or a photo under way', async (_name, refresh) => {
    const noteKey = await addNoteExpedition(g, 0, 0, 'note');
    const photoKey = await addImageExpedition(g, 0, 0, PICTURE_PATH);

    expect(await demarreUploadNote(g, noteKey, 1, {}, undefined, refresh)).toBe('OK');
    expect(await demarreUploadCompletPhoto(g, photoKey, 1, {}, undefined, refresh)).toBe('OK');

    expect((await note(noteKey))?.etats.get(2)).toBe('OK');
    const sent = await photo(photoKey);
    // Both steps have to end as OK, so a failing refresh in the picture step must not stop the
    // resource step from running.
    expect([sent?.etats.get(1), sent?.etats.get(2), sent?.envoye]).toEqual(['OK', 'OK', true]);
  });
});
