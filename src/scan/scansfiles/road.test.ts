/*
 * Drives the scan page against a test server: a code enters through `_receptionne_serial`, is
 * queued, looked up, judged and stored, and the tests then compare three results that have to
 * agree. These are the notices shown, the tile list in `kit.g.scans3`, and the consignments and
 * parcels read back from the store. The page and its kit are shared through `kit` and `s`, which
 * the set-up callback assigns. Server faults are added before the scan they are meant for, and the
 * tests wait for the page to be idle before they look at results.
 */
import { describe, expect, it } from 'vitest';
import type { VignetteScan } from '../../core/globals';
import { ROUGE } from '../failures';
import { GRIS, ORANGE, VERT } from './buttoncolours';
import { packageScan } from './road';
import type { _ScansFilesfulState } from './state';
import { ScanStream } from './stream';
import { idle, type ScanKit, scanPagePerTest, storedConsignments, storedParcels } from './testkit';
import { tileCountLine } from './view';

let kit: ScanKit;
let s: _ScansFilesfulState;

scanPagePerTest((started, page) => {
  kit = started;
  s = page;
});

/**
 * Waits for the queued code to be dealt with, since `_receptionne_serial` only queues it and the
 * checks that follow would otherwise run too early.
 */
async function scan(code: string, q = 0): Promise<void> {
  s._receptionne_serial(q, code);
  await idle(s);
}

/**
 * Entries are in newest-first order, and a queue without any entry yet reads as an empty list.
 */
const list = (q = 0): VignetteScan[] => kit.g.scans3.get(q) ?? [];
/**
 * Taking the notices also empties them, so a second call returns just what was shown since the
 * first. Tests use this to drop the notices of their preparation.
 */
const texts = () => kit.notices.take().map((n) => n.text);

describe('cleaning a code before it is queued', () => {
  // Characters are removed without leaving a space in their place, while a space inside the code
  // survives: "café crème" loses two letters and becomes "caf crme".
  it.each([
    ['a tab inside is removed and the rest joined', 'DRV\t1001001', 'DRV1001001'],
    ['accented Latin-1 letters are removed', 'caf\u00e9 cr\u00e8me', 'caf crme'],
    ['the euro sign stays', '\u20ac12', '\u20ac12'],
    ['surrounding spaces are trimmed', '  X1 ', 'X1'],
  ])('%s', async (_what, typed, queued) => {
    const { stream } = await queueWithoutConsumer();
    stream._receptionne_serial(2, typed);
    const next = await stream.scanstream[Symbol.asyncIterator]().next();
    // The queue number travels with the code, so one stream can serve several queues.
    expect(next.value).toEqual(new packageScan(2, queued, 0));
    expect(String(next.value)).toBe(`2,${queued},0`);
  });

  // Emptiness is judged after the cleaning: "éè" is not blank as typed, but nothing of it remains
  // once the accented letters are gone.
  it.each([['   '], ['\u0001\u0002\u001f'], ['\u00e9\u00e8']])(
    '%j gives "saisie vide" and queues nothing',
    async (typed) => {
      const { stream } = await queueWithoutConsumer();
      stream._receptionne_serial(0, typed);
      expect(stream.scanstream.pending).toBe(0);
      expect(kit.notices.take()).toEqual([{ text: 'saisie vide', durationMs: 1000 }]);
    },
  );

  // A page whose consumer is not running, to look at what the entry queued.
  async function queueWithoutConsumer() {
    // The running consumer reads the old stream. Closing that one and putting a new one in its
    // place leaves whatever is queued next pending, where the test can look at it.
    s.scanstream.close();
    s.scanstream = new ScanStream();
    kit.notices.take();
    return { stream: s };
  }
});

describe('a code the server knows', () => {
  it('stores a one-parcel consignment as all scanned and shows its number', async () => {
    await scan('DRV1001001');
    expect(kit.notices.take()).toEqual([{ text: 'DRV1001001 = expedition_id 1001', durationMs: 1000 }]);
    expect(list()).toHaveLength(1);
    // One parcel scanned out of one makes the consignment complete, which is `etat` 3; a partly
    // scanned one has `etat` 2.
    expect(list()[0]).toMatchObject({ id: 1001, etat: 3, scannes: 1, nbcolis: 1, poids: 2.5, erreur: '' });
    expect(tileCountLine(list()[0])).toBe('scannes: 1/1  2.5Kg');
    const [expedition] = await storedConsignments(kit.g, 0);
    expect(expedition).toMatchObject({ id: 1001, etat: 3, scannes: 1, nbcolis: 1 });
    // The trailing space is expected: `partyLine` adds one after each field it finds. The country
    // is not among the fields it reads.
    expect(expedition.to).toBe('Boulangerie Martin 3 place Bellecour 69002 Lyon 0478111111 ');
    expect(s.messagefile[0]).toBe('DRV1001001 = expedition_id 1001');
    expect([s.couleurvalidationactuelle, s.validationvisibleactuelle]).toEqual([VERT, true]);

    await scan('DRV1001001');
    expect(texts()).toEqual(['Serial déja scanné']);
    expect(list()).toHaveLength(1);
  });

  it('stores every parcel with its state, then counts the others on the same entry', async () => {
    // The scanned parcel is stored with `etat` 2, the two others with 1 and 0. The scans further
    // down start from both of these, to show that either kind can still be counted.
    await scan('DRV1002001');
    expect(await storedParcels(kit.g, 0)).toEqual([
      { serial: 'DRV1002001', etat: 2, valide: true },
      { serial: 'DRV1002002', etat: 1, valide: true },
      { serial: 'DRV1002003', etat: 0, valide: true },
    ]);
    expect(list()[0]).toMatchObject({ etat: 2, scannes: 1, nbcolis: 3 });
    expect(s.couleurvalidationactuelle).toBe(ORANGE);

    // Each scan raises `scannes` by one on the existing entry, from 1 to 3. At 3 of 3 the entry's
    // `etat` moves from 2 to 3 and the button from orange to green.
    await scan('DRV1002003');
    await scan('DRV1002002');
    expect(texts()).toEqual(['DRV1002001 = expedition_id 1002', 'Serial Mis à Jour', 'Serial Mis à Jour']);
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ etat: 3, scannes: 3 });
    // The stored consignment has to follow the tile, or a later rebuild of the list would bring
    // back an old count.
    expect((await storedConsignments(kit.g, 0))[0]).toMatchObject({ etat: 3, scannes: 3 });
    expect(s.couleurvalidationactuelle).toBe(VERT);
  });

  it('looks a code up again in another queue: the local match sees the scanned queue only', async () => {
    await scan('DRV1001001', 0);
    await scan('DRV1001001', 1);
    expect(texts()).toEqual(['DRV1001001 = expedition_id 1001', 'DRV1001001 = expedition_id 1001']);
    expect(list(1)[0]).toMatchObject({ id: 1001, etat: 3 });
  });

  it('stores a code beginning "Serial " but shows its entry only after a rebuild', async () => {
    kit.server.state.addFault({
      path: '/expedition2.php',
      kind: 'reply',
      times: 1,
      body: consignment('Serial 42'),
    });
    // The code begins like the page's own messages, such as "Serial déja scanné". The parcels are
    // stored at once, but the tile list stays empty until `remonterScans3` rebuilds it from the
    // store.
    await scan('Serial 42');
    expect(texts()).toEqual(['Serial 42 = expedition_id 77']);
    expect(list()).toHaveLength(0);
    expect((await storedParcels(kit.g, 0)).map((p) => p.serial)).toEqual(['Serial 42', 'Serial 42-2']);
    await s.remonterScans3();
    expect(list()[0]).toMatchObject({ id: 77, message: '', etat: 2 });
  });

  it('reads an empty weight as no weight instead of losing the scan', async () => {
    await scan('DRV1004001');
    expect(texts()).toEqual(['DRV1004001 = expedition_id 1004']);
    // `realFromText` turns an empty text into 0, whereas a text that is not a number would refuse
    // the whole reply.
    expect(list()[0]).toMatchObject({ id: 1004, poids: 0, erreur: '' });
    expect(tileCountLine(list()[0])).toBe('scannes: 1/2  0.0Kg');
    expect(await storedParcels(kit.g, 0)).toHaveLength(2);
  });
});

/** A lookup reply for a consignment of one parcel whose code is `serial`. */
function consignment(serial: string, extra: Record<string, unknown> = {}) {
  // The reply announces two parcels, `serial` and `serial-2`, so scanning one leaves the
  // consignment incomplete. `nbpack` and `weight` are texts because `readConsignment` refuses
  // numbers there. `extra` is spread last so that a test can override any field.
  return {
    error: '',
    expedition_id: 77,
    from: { nom: 'A', address: 'B', postal: 'C', city: 'D', country: 'F', tel: 'E' },
    to: { nom: 'X' },
    date: '2026-12-20',
    time: '10:00',
    nbpack: '2',
    weight: '3',
    serial,
    packages: [
      { serial, state: 'standard' },
      { serial: `${serial}-2`, state: 'standard' },
    ],
    ...extra,
  };
}

describe('a code the server does not match', () => {
  it('becomes an unresolved scan, the lookup error shown first', async () => {
    await scan('UNKNOWN123');
    expect(kit.notices.take()).toEqual([
      { text: 'Colis UNKNOWN123 inconnu', durationMs: 3000 },
      { text: 'UNKNOWN123 = expédition inconnue', durationMs: 1000 },
    ]);
    // An unresolved scan counts 1 of 1 and still has `etat` 0, so completeness cannot be told from
    // the counts alone; `id` 0 goes with it.
    expect(list()[0]).toMatchObject({
      id: 0,
      etat: 0,
      scannes: 1,
      nbcolis: 1,
      erreur: 'Colis UNKNOWN123 inconnu',
    });
    expect(tileCountLine(list()[0])).toBe('scannes: 1/1  0Kg');
    expect(await storedParcels(kit.g, 0)).toEqual([{ serial: 'UNKNOWN123', etat: 2, valide: false }]);
    expect([s.couleurvalidationactuelle, s.validationvisibleactuelle]).toEqual([GRIS, true]);

    // Its parcel already counts as scanned: nothing more is stored.
    await scan('UNKNOWN123');
    expect(texts()).toEqual(['Serial déja scanné']);
    expect(await storedConsignments(kit.g, 0)).toHaveLength(1);
  });

  it('asks to log in again in red when the server refuses the token, and keeps the code', async () => {
    kit.server.state.addFault({
      path: '/expedition2.php',
      kind: 'reply',
      status: 401,
      times: 1,
      body: { error: 'Erreur token' },
    });
    await scan('DRV1001001');
    expect(kit.notices.take()).toEqual([
      { text: 'Erreur token Revalidez la connexion!', durationMs: 5000, background: ROUGE },
      { text: 'DRV1001001 = expédition inconnue', durationMs: 1000 },
    ]);
    expect(await storedParcels(kit.g, 0)).toEqual([{ serial: 'DRV1001001', etat: 2, valide: false }]);
  });

  // The cases go through the branches of `judgeLookupReply`. The type of the data decides first: a
  // valid consignment that arrives as text is refused, because text can only yield an error. The
  // expected texts are beginnings, since some messages continue with the decoding error or the
  // reply itself.
  it.each([
    ['the server refusal in "error"', { kind: 'reply', body: { error: 'Refusé' } }, 'Refusé'],
    [
      'an "expedition_id" written as text',
      { kind: 'reply', body: consignment('C1', { expedition_id: '77' }) },
      'expédition_id manquante ou null',
    ],
    ['the anonymous recipient', { kind: 'reply', body: anonymous() }, 'expédition inconnue'],
    [
      'a consignment under a text type',
      { kind: 'reply', contentType: 'text/html', body: JSON.stringify(consignment('C1')) },
      'données en retour incohérentes {"error":"","expedition_id":77',
    ],
    [
      'a text reply holding an error',
      { kind: 'reply', contentType: 'text/html', body: '{"error":"Hors service"}' },
      'Hors service',
    ],
    [
      'a text that is not JSON',
      { kind: 'reply', contentType: 'text/plain', body: 'oops' },
      'Erreur décodage contenu json ',
    ],
    ['no reply at all', { kind: 'close' }, 'Pas de données en retour'],
    [
      'a JSON list',
      { kind: 'reply', body: [] },
      "Erreur retour execution startgetSerialFull('C1')  TypeError",
    ],
  ])('judges %s as a failed lookup', async (_what, fault, text) => {
    kit.server.state.addFault({ path: '/expedition2.php', times: 1, ...fault } as never);
    const answer = await s.request_Barcode('C1');
    expect(answer.data).toEqual({});
    expect(answer.erreur.startsWith(text)).toBe(true);
  });

  it('accepts a consignment even when the transport reported a failing status', async () => {
    kit.server.state.addFault({
      path: '/expedition2.php',
      kind: 'reply',
      status: 500,
      times: 1,
      body: consignment('C1'),
    });
    // `judgeLookupReply` uses the transport's error only when no consignment was accepted. Here
    // the data is filled, so the error of the 500 reply is left out and `erreur` stays empty.
    const answer = await s.request_Barcode('C1');
    expect(answer.erreur).toBe('');
    expect(answer.data.expedition_id).toBe(77);
  });

  it('rebuilds an unresolved entry with its code up to the first "|"', async () => {
    await scan('AB|CD');
    await s.remonterScans3();
    expect(list()[0]).toMatchObject({ message: 'AB = expédition inconnue', etat: 0 });
  });
});

function anonymous() {
  // `isAnonymousRecipient` wants all six keys present, this exact name and the other five empty.
  // Without one of the keys the reply would pass as an ordinary consignment.
  return consignment('C1', {
    to: { nom: 'expedition anonyme', address: '', postal: '', city: '', country: '', tel: '' },
  });
}

describe('re-checking an unresolved scan', () => {
  it('replaces the unresolved scans of the resolved consignment and rebuilds the list', async () => {
    // The fault is used up by the first two lookups, so these codes can be resolved later. OTHER1
    // fails for another reason: the server does not know it.
    kit.server.state.addFault({ path: '/expedition2.php', kind: 'status', status: 500, times: 2 });
    await scan('DRV1003002');
    await scan('DRV1003003');
    await scan('OTHER1');
    kit.notices.take();
    expect(list().map((e) => e.etat)).toEqual([0, 0, 0]);
    // The chain still has the third parcel's code to re-check: storing the consignment takes it off.
    const pending = kit.g
      .store!.box<{ serial: string }>('serials0')
      .values()
      .find((p) => p.serial === 'DRV1003003');
    s.updatesinconnus = [pending as never];

    await s.onTileTap(2, 0); // the oldest entry, DRV1003002
    await idle(s);
    expect(texts()).toEqual(['DRV1003002 = expedition_id 1003']);
    expect(s.updatesinconnus).toEqual([]);
    // Both codes that had failed belong to consignment 1003, so resolving one counts the two: 2 of
    // 5 scanned, `etat` 2. OTHER1 keeps its own entry.
    expect(list().map((e) => [e.id, e.etat, e.scannes])).toEqual([
      [1003, 2, 2],
      [0, 0, 1],
    ]);
    // The two unresolved parcels are removed and the five of the consignment added after OTHER1,
    // hence this order. DRV1003003 keeps its scanned state although it was not the one tapped.
    expect((await storedParcels(kit.g, 0)).map((p) => `${p.serial}:${p.etat}`)).toEqual([
      'OTHER1:2',
      'DRV1003001:0',
      'DRV1003002:2',
      'DRV1003003:2',
      'DRV1003004:1',
      'DRV1003005:1',
    ]);
  });

  it('a failed re-check stores nothing and says the code is still there', async () => {
    await scan('OTHER1');
    kit.notices.take();
    await s.onTileTap(0, 0);
    await idle(s);
    expect(texts()).toEqual(['Colis OTHER1 inconnu', 'Serial déja présent']);
    expect(list()).toHaveLength(1);
    expect(await storedConsignments(kit.g, 0)).toHaveLength(1);
  });
});

describe('the validation button', () => {
  // An entry with `etat` 1 is passed over: in "1 then 3" the older entry gives the colour, and "1
  // alone" behaves like an empty queue. Grey stands for both an unresolved scan and nothing to
  // show, so visibility has to be checked as well.
  it.each([
    ['2 then 0', [2, 0], ORANGE, true],
    ['0 then 2', [0, 2], GRIS, true],
    ['1 then 3', [1, 3], VERT, true],
    ['1 alone', [1], GRIS, false],
    ['an empty queue', [], GRIS, false],
  ])('entries %s (newest first)', async (_what, etats, colour, visible) => {
    kit.g.scans3.set(
      1,
      etats.map((etat) => ({ etat })),
    );
    await s.updatecontroleEtatFile(1);
    expect([s.couleursvalidation.get(1), s.validationvisible.get(1)]).toEqual([colour, visible]);
  });
});

describe('the consumer', () => {
  it('goes on with the next scan after one fails in the store', async () => {
    const store = kit.g.store;
    // Without a store the handling of the scan throws. The consumer must report it and keep
    // running, or later codes would stay in the queue.
    kit.g.store = undefined;
    await scan('DRV1001001');
    const [failure] = kit.notices.take();
    expect(failure.text).toMatch(/^Erreur de traitement du scan DRV1001001 : /);
    expect(failure.background).toBe(ROUGE);
    kit.g.store = store;
    // The same code is looked up afresh instead of being reported as already scanned, which shows
    // that the failed attempt left nothing behind.
    await scan('DRV1001001');
    expect(texts()).toEqual(['DRV1001001 = expedition_id 1001']);
  });

  it('handles a burst of 100 codes in arrival order while lookups are slow, losing none', async () => {
    // Ten of the hundred codes, at 3, 13, 23 and so on, are the same parcel; the other ninety are
    // distinct, such as LOAD004.
    const codes = Array.from({ length: 100 }, (_, i) =>
      i % 10 === 3 ? 'DRV1003001' : `LOAD${String(i).padStart(3, '0')}`,
    );
    kit.server.state.addFault({ path: '/expedition2.php', kind: 'delay', delayMs: 150, times: 10 });
    // All queued while the first lookups are still slow: none may wait for the one before it.
    for (const code of codes) s._receptionne_serial(0, code);
    await idle(s, 60000);
    await s.remonterScans3();
    // The check reads through the reloaded globals, not through the page's own.
    const g = await kit.reload();
    const stored = (await storedParcels(g, 0)).map((p) => p.serial);
    // Repeats are folded before the comparison, leaving 91 codes to find.
    const fresh = [...new Set(codes)];
    for (const code of fresh) expect(stored).toContain(code);
    // New codes were stored in the order they arrived.
    expect(stored.filter((c) => c.startsWith('LOAD'))).toEqual(codes.filter((c) => c.startsWith('LOAD')));
  }, 60000);
});
