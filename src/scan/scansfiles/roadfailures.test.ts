// A scanned code is never lost and a failure never looks like a success: malformed lookup replies and
// writes that fail while a scan is stored.
import { afterEach, describe, expect, it } from 'vitest';
import { FailingFiles } from '../../core/failingfiles';
import type { Globals } from '../../core/globals';
import { ROUGE } from '../failures';
import type { _ScansFilesfulState } from './state';
import { idle, type ScanKit, scanKit, storedConsignments, storedParcels } from './testkit';

let kit: ScanKit | undefined;
/**
 * Assigned inside the `wrapFiles` callback, so every `open()` puts a new instance here; a test
 * must use it after `open()`, not keep one from an earlier kit.
 */
let failing: FailingFiles;

afterEach(async () => {
  await kit?.cleanup();
  kit = undefined;
});

async function open(): Promise<_ScansFilesfulState> {
  // The write-failure test opens many kits within a single test, where `afterEach` runs just once
  // at the end, so the previous kit has to be released here.
  await kit?.cleanup();
  kit = await scanKit({
    wrapFiles: (files) => {
      failing = new FailingFiles(files);
      return failing;
    },
  });
  const s = kit.open();
  await s.remonterScans3();
  return s;
}

async function scan(s: _ScansFilesfulState, code: string, etatscan = 0): Promise<void> {
  s._receptionne_serial(0, code, etatscan);
  // `_receptionne_serial` only queues the code and returns; without this wait the callers would
  // read notices and boxes before the consumer has handled the request.
  await idle(s);
}

/** Queue 0 as stored: each consignment with its parcels. */
async function stored(g: Globals) {
  const parcels = g.store!.box<{ serial: string; expe: number; etat: number; valide: boolean }>('serials0');
  // Parcels are joined to their consignment through `expe`, which holds the consignment's key in
  // its box, not the server's expedition id.
  return (await storedConsignments(g, 0)).map((e) => ({
    e: `${e.id} ${e.scannes}/${e.nbcolis} etat ${e.etat}`,
    parcels: parcels
      .values()
      .filter((p) => p.expe === e.key)
      .map((p) => `${p.serial} ${p.etat} ${p.valide}`),
  }));
}

/**
 * The shape of an unresolved scan: id 0, one parcel of one, etat 0. `remonScans3file` recognises
 * the same three numbers when it writes "expédition inconnue".
 */
const unresolvedC1 = [{ e: '0 1/1 etat 0', parcels: ['C1 2 false'] }];

/**
 * Starts from a valid reply, so each case differs by what it passes. `extra` replaces top-level
 * keys whole: a `from` given with two fields loses the postal code, city and the rest.
 */
function reply(extra: Record<string, unknown>, drop: string[] = []) {
  const body: Record<string, unknown> = {
    error: '',
    expedition_id: 77,
    from: { nom: 'A', address: 'B', postal: 'C', city: 'D', country: 'F', tel: 'E' },
    to: { nom: 'X', address: 'Y' },
    date: '2026-12-20',
    time: '10:00',
    nbpack: '3',
    weight: '3',
    serial: 'C1',
    packages: [
      { serial: 'C1', state: 'standard' },
      { serial: 'C2', state: 'missing' },
      { serial: 'C3', state: 'standard' },
    ],
    ...extra,
  };
  for (const key of drop) delete body[key];
  return body;
}

describe('a lookup reply that cannot be stored whole', () => {
  it.each([
    ['a sender address that is null', reply({ from: { nom: 'A', address: null } })],
    ['a recipient address that is a number', reply({ to: { nom: 'X', address: 12 } })],
    ['a recipient that is a text', reply({ to: 'Paris' })],
    ['a sender that is a list', reply({ from: ['A'] })],
    ['a date that is a number', reply({ date: 20261220 })],
    ['a time that is a number', reply({ time: 10 })],
    ['a weight that is a number', reply({ weight: 3 })],
    ['a weight that is no number', reply({ weight: 'lourd' })],
    ['a parcel count that is a number', reply({ nbpack: 3 })],
    ['an empty parcel count', reply({ nbpack: '' })],
    ['no parcel count', reply({}, ['nbpack'])],
    ['a parcel count of 0', reply({ nbpack: '0' })],
    ['a parcel count that is no number', reply({ nbpack: 'trois' })],
    ['no scanned code', reply({}, ['serial'])],
    ['a scanned code that is a number', reply({ serial: 1 })],
    ['no package list', reply({}, ['packages'])],
    ['packages that are a map', reply({ packages: { serial: 'C1' } })],
    ['a package that is a text', reply({ packages: ['C1', { serial: 'C2' }] })],
    ['a package code that is a number', reply({ packages: [{ serial: 'C1' }, { serial: 2 }] })],
    ['a package without a code', reply({ packages: [{ serial: 'C1' }, { state: 'standard' }] })],
  ])('%s keeps the code as an unresolved scan and stores nothing of the consignment', async (_what, body) => {
    const s = await open();
    kit!.server.state.addFault({ path: '/expedition2.php', kind: 'reply', times: 1, body });
    await scan(s, 'C1');
    const shown = kit!.notices.take();
    // This opening shows the reply was refused at the lookup. Had it reached `parseDatasExpe` and
    // failed there, the notice would begin with "Erreur enregistrement de l'expédition".
    expect(shown[0].text).toMatch(/^Erreur retour execution startgetSerialFull\('C1'\) {2}\w*Error: /);
    expect(shown.map((n) => n.text)).not.toContainEqual(expect.stringContaining('expedition_id'));
    // New entries are put at the front of the list, so index 0 is the scan just made.
    expect(kit!.g.scans3.get(0)?.[0]).toMatchObject({ id: 0, etat: 0, message: 'C1 = expédition inconnue' });
    expect(await stored(await kit!.reload())).toEqual(unresolvedC1);
  });

  it('still reads an empty weight as 0 and stores the consignment', async () => {
    const s = await open();
    kit!.server.state.addFault({
      path: '/expedition2.php',
      kind: 'reply',
      times: 1,
      body: reply({ weight: '' }),
    });
    await scan(s, 'C1');
    expect(kit!.notices.take().map((n) => n.text)).toEqual(['C1 = expedition_id 77']);
    // C1 is the scanned code, hence 2; C2 is missing, hence 1; C3 is neither, hence 0. One parcel
    // counted out of 3 leaves the consignment at etat 2 instead of 3.
    expect(await stored(kit!.g)).toEqual([
      { e: '77 1/3 etat 2', parcels: ['C1 2 true', 'C2 1 true', 'C3 0 true'] },
    ]);
  });
});

interface ScanFailureCase {
  name: string;
  /** Stores what the queue holds before the scan. */
  before(s: _ScansFilesfulState): Promise<void>;
  scan(s: _ScansFilesfulState): Promise<void>;
  /** The red notice's beginning. */
  failure: RegExp;
  /** Queue 0 as stored after a failure at any one write; undefined: as it was before the scan. */
  after?: unknown;
}

const scanCases: ScanFailureCase[] = [
  {
    name: 'a consignment the server knows',
    before: async () => {},
    scan: (s) => scan(s, 'DRV1002001'),
    failure:
      /^Erreur enregistrement de l'expédition 1002 : mémoire du téléphone pleine\. Le scan est gardé comme inconnu\.$/,
    after: [{ e: '0 1/1 etat 0', parcels: ['DRV1002001 2 false'] }],
  },
  {
    name: 'a parcel of a consignment already stored',
    before: (s) => scan(s, 'DRV1002001'),
    // The parcel is found in the queue, so the server is not asked. The failed write is thrown up
    // to `receiveserialscontroler`, whose catch words this notice.
    scan: (s) => scan(s, 'DRV1002003'),
    failure: /^Erreur de traitement du scan DRV1002003 : mémoire du téléphone pleine$/,
  },
  {
    name: 'a code the server does not know',
    before: async () => {},
    scan: (s) => scan(s, 'UNK1'),
    failure: /^erreur enregistrement mémoire du téléphone pleine\. Colis UNK1 inconnu$/,
  },
  {
    name: 'a re-check of an unresolved scan the server now knows',
    before: async (s) => {
      // The single 500 makes the first lookup fail, which stores the code as unresolved; the
      // re-check then gets the real reply.
      kit!.server.state.addFault({ path: '/expedition2.php', kind: 'status', status: 500, times: 1 });
      await scan(s, 'DRV1002001');
    },
    // With etatscan 1 a stored match that is not `valide` is ignored, so the code goes to the
    // server again.
    scan: (s) => scan(s, 'DRV1002001', 1),
    failure:
      /^Erreur enregistrement de l'expédition 1002 : mémoire du téléphone pleine\. Le scan reste inconnu\.$/,
  },
];

describe('a write that fails while a scan is stored', () => {
  it.each(scanCases)('$name: shown in red, no success notice, nothing half stored', async (c) => {
    let s = await open();
    await c.before(s);
    kit!.notices.take();
    // Placed after the setup, so that the count read below covers the writes of the scan alone.
    failing.healthy();
    await c.scan(s);
    const writes = failing.writes;
    // With a count of 0 the loop below would not run and the case would pass without checking
    // anything.
    expect(writes).toBeGreaterThan(0);

    // Fails each write in turn on a fresh kit: if the scan makes 4 writes, there are 4 runs,
    // failing the first, second, third, then fourth.
    for (let n = 1; n <= writes; n++) {
      s = await open();
      await c.before(s);
      // Taken after the setup; it is the expected state for the cases that give no `after`.
      const before = await stored(kit!.g);
      kit!.notices.take();
      failing.failWrite(n);
      await c.scan(s);
      failing.healthy();
      const shown = kit!.notices.take();
      const red = shown.filter((x) => x.background === ROUGE);
      expect(
        red.map((x) => x.text),
        `write ${n}`,
      ).toEqual([expect.stringMatching(c.failure)]);
      // the platform's own text stays in the trace: the courier reads French only
      expect(shown.map((x) => x.text).join('|'), `write ${n}`).not.toMatch(
        /expedition_id|Serial Mis à Jour|ENOSPC/,
      );
      const inMemory = await stored(kit!.g);
      // Memory is compared with the expected state first, then the reloaded store with memory, so
      // an undo that reached only one of them would show.
      expect(inMemory, `write ${n}`).toEqual(c.after ?? before);
      expect(await stored(await kit!.reload()), `write ${n}`).toEqual(inMemory);
    }
  });

  it('with the storage full, says so in red and stores nothing', async () => {
    const s = await open();
    failing.failWrite(1, true);
    await scan(s, 'DRV1002001');
    const shown = kit!.notices.take();
    expect(shown[0]).toMatchObject({ background: ROUGE });
    // Here keeping the code as unresolved fails too, so the notice carries both failures instead
    // of ending with "Le scan est gardé comme inconnu."
    expect(shown[0].text).toMatch(
      /^Erreur enregistrement de l'expédition 1002 : mémoire du téléphone pleine\. .*erreur enregistrement mémoire du téléphone pleine/,
    );
    expect(shown.map((x) => x.text).join('|')).not.toMatch(/expedition_id|ENOSPC/);
    failing.healthy();
    expect(await storedParcels(await kit!.reload(), 0)).toEqual([]);
  });
});
