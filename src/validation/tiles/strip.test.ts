/*
 * Runs the strip functions against records that a fresh test kit creates before each test. The
 * helper strip() stores two photos and a note, builds their tiles and returns them with a host
 * that applies changes at once and counts redraws. The tests then set tile fields by hand, run
 * uploads against the kit's server with the strip callbacks plugged in, or call the tap functions
 * with stubbed page operations. They rely on the order that strip() fixes: the note at 0, the
 * second photo at 1, the first photo at 2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/boxfile/datetime';
import {
  addImageExpedition,
  addNoteExpedition,
  getListNotesExpe,
  getListPhotosExpe,
  getNoteByIndex,
  getPhotoByIndex,
} from '../../core/documents';
import type { carouselItem } from '../../core/records';
import type { ContextMap } from '../../core/server/transport';
import { demarreUploadCompletPhoto, demarreUploadNote } from '../../core/uploads';
import { type ValidationKit, validationKit } from '../testkit';
import {
  BORDER_SENT,
  BORDER_UNSENT,
  buildStrip,
  progressOnStrip,
  refreshOnStrip,
  type StripHost,
  showsProgress,
  TILE_NOTE,
  TILE_PHOTO,
  tapNoteTile,
  tapPhotoTile,
  tileBorder,
  tileContext,
} from './strip';

/**
 * Both files get the same bytes, because the tests tell the photos apart by key and not by
 * content.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]);

let kit: ValidationKit;
// A new kit for each test keeps records, server faults and received resources from reaching the
// next one.
beforeEach(async () => {
  kit = await validationKit();
  await kit.writeFile('/docs/a.jpg', PICTURE);
  await kit.writeFile('/docs/b.jpg', PICTURE);
});
afterEach(async () => {
  await kit.cleanup();
});

/** A strip of two photos and a note of consignment 7 in queue 0, as a page would hold it. */
async function strip() {
  const g = kit.g;
  // The add calls return the record keys, which the tiles later carry as "clef".
  const pa = await addImageExpedition(g, 0, 7, '/docs/a.jpg');
  const pb = await addImageExpedition(g, 0, 7, '/docs/b.jpg');
  const n = await addNoteExpedition(g, 0, 7, 'colis ouvert');
  const photos = await getListPhotosExpe(g, 0, 7);
  const notes = await getListNotesExpe(g, 0, 7);
  // one second apart, oldest first, so that the order does not hang on the clock
  [...photos, ...notes].forEach((d, i) => {
    // The times go onto the very records handed to buildStrip: photo a at +0 ms, photo b at +1000,
    // the note at +2000. Newest first, that makes the strip note, b, a.
    d.quand = DateTime.fromMillis(1_700_000_000_000 + i * 1000);
  });
  // The holder is shared by the host, the callbacks and the assertions, so a tile changed or
  // removed in place is seen by all of them.
  const holder = { tiles: buildStrip(photos, notes), redraws: 0 };
  // The change runs synchronously, so a test can look at the tile right after a callback. The
  // count rises even for a redraw without a change.
  const host: StripHost = {
    setState(change) {
      change?.();
      holder.redraws++;
    },
    ui: { nextFrame: async () => {} },
  };
  return { holder, host, pa, pb, n };
}

describe('building a strip', () => {
  it('lists every document newest first, photos before notes of the same time', async () => {
    const { holder, pa, pb, n } = await strip();
    // A tile is named by its type and key together, the same pair the upload callbacks look it up
    // by.
    expect(holder.tiles.map((t) => [t.type, t.clef])).toEqual([
      [TILE_NOTE, n],
      [TILE_PHOTO, pb],
      [TILE_PHOTO, pa],
    ]);
    const docs = [...(await getListPhotosExpe(kit.g, 0, 7)), ...(await getListNotesExpe(kit.g, 0, 7))];
    for (const d of docs) d.quand = DateTime.fromMillis(1);
    // This second read has to return the times just set on the records of the first, or the note
    // would still lead. With equal times the comparison gives 0 and the stable sort keeps the
    // input order: photos in store order, then notes.
    const again = buildStrip(await getListPhotosExpe(kit.g, 0, 7), await getListNotesExpe(kit.g, 0, 7));
    expect(again.map((t) => [t.type, t.clef])).toEqual([
      [TILE_PHOTO, pa],
      [TILE_PHOTO, pb],
      [TILE_NOTE, n],
    ]);
  });
});

describe('what a tile shows', () => {
  // The columns are name, "envoye", "etape", the states of steps 0 to 2, then the expected border
  // and bar. The border follows "envoye" alone, so a picture step at "OK" stays unsent. The bar
  // needs a step above 0 whose own state is under way: step 2 with "PROGRESSION" shows it, step 1
  // with "OK" does not.
  it.each([
    ['nothing sent', false, 0, ['', '', ''], BORDER_UNSENT, false],
    ['picture file under way', false, 1, ['', 'PROGRESSION', ''], BORDER_UNSENT, true],
    ['picture file failed', false, 1, ['', 'ERREUR traitement x', ''], BORDER_UNSENT, false],
    ['picture file reached the server, resource not', false, 1, ['', 'OK', ''], BORDER_UNSENT, false],
    ['resource under way', false, 2, ['', 'OK', 'PROGRESSION'], BORDER_UNSENT, true],
    ['sent', true, 2, ['', 'OK', 'OK'], BORDER_SENT, false],
    ['sent with another server result', true, 2, ['', 'OK', "OK result present 'x'"], BORDER_SENT, false],
  ])('%s', async (_name, envoye, etape, etats, border, bar) => {
    const { holder } = await strip();
    const tile = holder.tiles[1];
    tile.envoye = envoye;
    tile.etape = etape;
    // The position in the list becomes the step number: ['', 'OK', 'PROGRESSION'] gives 0 to '', 1
    // to 'OK' and 2 to 'PROGRESSION'.
    tile.etats = new Map(etats.map((s, i) => [i, s]));
    expect([tileBorder(tile), showsProgress(tile)]).toEqual([border, bar]);
  });
});

describe('the upload callbacks', () => {
  it('take one photo through both steps on its own tile only, ending green at full progress', async () => {
    const { holder, host, pa } = await strip();
    const tileOf = (clef: number, type: number) =>
      holder.tiles.find((t) => t.clef === clef && t.type === type)!;
    // This reference stays valid through the upload because the callbacks write into the existing
    // tile and do not replace it.
    const target = tileOf(pa, TILE_PHOTO);
    const seen: { progression: number; bar: boolean }[] = [];
    const progress = (sent: number, total: number, infos: ContextMap) => {
      progressOnStrip(host, holder.tiles, sent, total, infos);
      // Sampling inside the callback proves that the tile already holds the running step whenever
      // progress arrives; looking only at the end would miss a bar that came too late.
      seen.push({ progression: target.progression, bar: showsProgress(target) });
    };
    // A failed read becomes undefined here, on which refreshOnStrip stops without touching the
    // tile.
    const refresh = (clef: number) =>
      refreshOnStrip(
        host,
        () => holder.tiles,
        TILE_PHOTO,
        clef,
        (k) => getPhotoByIndex(kit.g, k).catch(() => undefined),
      );
    const result = await demarreUploadCompletPhoto(kit.g, pa, 4242, tileContext(target), progress, refresh);
    // A refresh reads the store asynchronously, so one started at the end of the upload may still
    // be pending; the short wait lets it finish before the tile is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toBe('OK');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.bar)).toBe(true);
    // The final 1 is set by the refresh on a successful state past step 1, whatever fraction the
    // last progress call left.
    expect([tileBorder(target), target.progression, showsProgress(target)]).toEqual([BORDER_SENT, 1, false]);
    const others = holder.tiles.filter((t) => t !== target);
    expect(others.map((t) => [t.progression, tileBorder(t)])).toEqual([
      [0, BORDER_UNSENT],
      [0, BORDER_UNSENT],
    ]);
    expect(kit.server.state.resources.at(-1)).toMatchObject({
      expedition_id: '4242',
      resource_type: 'photo',
    });
  });

  it('change nothing for an empty context, an unknown key, another kind, or a total of 0', async () => {
    const { holder, host, pa, pb } = await strip();
    // Copies are needed because the callbacks write into the tiles themselves; keeping the same
    // objects would compare them with themselves.
    const before = holder.tiles.map((t) => ({ ...t }));
    // Each call meets a different guard: no type or key, no tile with key 999, a photo's key under
    // the note type, and a total of 0, which gives no fraction.
    progressOnStrip(host, holder.tiles, 5, 10, {});
    progressOnStrip(host, holder.tiles, 5, 10, { type: TILE_PHOTO, clef: 999 });
    progressOnStrip(host, holder.tiles, 5, 10, { type: TILE_NOTE, clef: pb });
    progressOnStrip(host, holder.tiles, 5, 0, { type: TILE_PHOTO, clef: pa });
    // The lookup by type and key fails before the read, so neither of these two refreshes reaches
    // the store.
    await refreshOnStrip(
      host,
      () => holder.tiles,
      TILE_NOTE,
      pb,
      (k) => getNoteByIndex(kit.g, k),
    );
    await refreshOnStrip(
      host,
      () => holder.tiles,
      TILE_PHOTO,
      999,
      (k) => getPhotoByIndex(kit.g, k),
    );
    expect(holder.tiles.map((t) => ({ ...t }))).toEqual(before);
    // The callbacks must return before setState, not merely apply an empty change.
    expect(holder.redraws).toBe(0);
  });

  it('a note sent with another server result still turns green at full progress', async () => {
    const { holder, host, n } = await strip();
    // The fault answers one post with status 200 but an unusual result, which the upload reports
    // as "OK result present 'PARTIEL'". The refresh must therefore accept more than a plain "OK".
    kit.server.state.addFault({
      path: '/post.php',
      kind: 'status',
      status: 200,
      body: { result: 'PARTIEL' },
      times: 1,
    });
    const tile = holder.tiles.find((t) => t.type === TILE_NOTE)!;
    // No progress callback is passed, so the progression of 1 checked below can only come from the
    // refresh.
    const result = await demarreUploadNote(kit.g, n, 1, tileContext(tile), undefined, (clef) =>
      refreshOnStrip(
        host,
        () => holder.tiles,
        TILE_NOTE,
        clef,
        (k) => getNoteByIndex(kit.g, k),
      ),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toBe("OK result present 'PARTIEL'");
    expect([tileBorder(tile), tile.progression]).toEqual([BORDER_SENT, 1]);
  });
});

describe('taps on tiles', () => {
  function ops(holder: { tiles: carouselItem[] }, extra: Record<string, unknown>) {
    const notices: string[] = [];
    // The defaults cover what the tap tests share, and each test adds its own operations. The sets
    // are partial, hence the casts to never at the calls.
    return {
      notices,
      base: {
        // The array is fetched anew on each call, so a tap sees changes made while it was waiting.
        tiles: () => holder.tiles,
        reload: async () => {},
        notice: (t: string) => notices.push(t),
        setState: (c?: () => void) => c?.(),
        ...extra,
      },
    };
  }

  it('"Delete" removes the tapped photo tile at once even when the store refuses', async () => {
    const { holder, pb } = await strip();
    const { base } = ops(holder, {
      showPhoto: async () => 'Delete',
      send: async () => 'OK',
      deletePhoto: async () => {
        throw new Error('refused');
      },
    });
    // Position 1 is photo b. The rejection is caught and logged, then the tile is spliced out;
    // reload does nothing here, so the removal cannot come from it.
    await tapPhotoTile(1, base as never);
    expect(holder.tiles.some((t) => t.clef === pb && t.type === TILE_PHOTO)).toBe(false);
    expect(holder.tiles).toHaveLength(2);
  });

  it('"Send" shows any result other than exactly "OK", and sends the tile that was tapped', async () => {
    const { holder, pa } = await strip();
    const sentAt: number[] = [];
    const { base, notices } = ops(holder, {
      showPhoto: async () => {
        holder.tiles.reverse(); // the strip changed while the view was open
        return 'Send';
      },
      send: async (i: number) => {
        sentAt.push(holder.tiles[i].clef);
        return '';
      },
    });
    // Position 2 is photo a when tapped. Reversing the strip moves it to 0, and the tap must find
    // it again there; sending at the old position would record the note's key. The empty result
    // differs from "OK", so it is still passed to the notice.
    await tapPhotoTile(2, base as never);
    expect([sentAt, notices]).toEqual([[pa], ['']]);
  });

  it('a note tile stores an edited text as returned and removes itself on "Supprimer"', async () => {
    const { holder, n } = await strip();
    // Entry 0 is the button and entry 1 the text. Each opening of the editor takes the next
    // answer: first an edit, then a removal.
    const answers = [
      { 0: 'Valider', 1: ' corrigé ' },
      { 0: 'Supprimer', 1: '' },
    ];
    const deleted: number[] = [];
    const { base } = ops(holder, {
      openEditor: async () => answers.shift(),
      send: async () => 'OK',
      updateNote: async (clef: number, t: string) => {
        (await getNoteByIndex(kit.g, clef)).texte = t;
      },
      deleteNote: async (clef: number) => deleted.push(clef),
    });
    // The spaces around the text must survive. An update leaves the tile where it is, so the
    // second tap uses position 0 again.
    await tapNoteTile(0, base as never);
    expect((await getNoteByIndex(kit.g, n)).texte).toBe(' corrigé ');
    await tapNoteTile(0, base as never);
    expect([deleted, holder.tiles.map((t) => t.type)]).toEqual([[n], [TILE_PHOTO, TILE_PHOTO]]);
  });
});
