/*
 * Runs `startup` over stores left behind by earlier sessions, with a test server answering the
 * token test. A test first writes and closes a session, then `nextStart` opens the same store with
 * new globals and runs the start-up. The results are read from those globals, from the boxes, from
 * the number of requests the server received, or from the raw bytes of `config.hive`. A session
 * must be closed before the next one starts on the same store; the store is cleaned up after each
 * test, while the server serves them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deadAddress, startTestServer, type TestServer } from '../../server/testing';
import { secureBoxAcceshistoriqueGPS, secureBoxAccesSerials } from '../core/boxes';
import { DateTime } from '../core/boxfile/datetime';
import { FailingFiles } from '../core/failingfiles';
import type { Globals } from '../core/globals';
import { addhistoriqueGPS } from '../core/gpshistory';
import { lettreEnCours, markNoteMade } from '../core/lettresencours';
import { decipherSecret, ENCIPHERED_PREFIX, encipherSecret } from '../core/secrets';
import { startlogin } from '../core/server/requests';
import { saveConfigToBox } from '../core/settings';
import { DOCS, makeTestStore, type TestStore } from '../core/teststore';
import { storeConsignment } from '../validation/testkit';
import { startupCalls } from './calls';
import { startup } from './startup';

let server: TestServer;
let store: TestStore;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  server.state.clearFaults();
  await store?.cleanup();
});

/**
 * The camera list is the one call replaced here; the first token test finds the same entry in
 * `g.cameras`.
 */
const calls = startupCalls(async () => [{ id: 'back', label: 'Caméra arrière' }]);

/** A store left by an earlier session: credentials, a token and one GPS point kept. */
async function earlierSession(token: string): Promise<void> {
  store = await makeTestStore();
  const g = await store.start();
  g.login = 'demo';
  g.password = 'demo';
  g.token = token;
  // The settings pass through the box and are flushed before the close, so the next start depends
  // on the files alone and not on values in memory.
  await saveConfigToBox(g, g.config!);
  await addhistoriqueGPS(g, 45, 4, DateTime.fromMillis(0));
  await g.config!.flush();
  await g.store?.close();
}

/**
 * The default address is evaluated at each call, when the server is already running. It must be
 * set before `startup`, which may send the token test. The returned globals stay open, so a test
 * that starts again closes them first.
 */
async function nextStart(baseUrl = server.url): Promise<Globals> {
  const g = store.globals();
  g.server.baseUrl = baseUrl;
  await startup(g, calls);
  return g;
}

describe('start-up', () => {
  it("finishes a note's clean-up that a stop of the app cut short, before the first page", async () => {
    store = await makeTestStore();
    const earlier = await store.start();
    await storeConsignment(earlier, 0, { id: 1001 }, [{ serial: 'DRV1001001', etat: 2 }]);
    // The note is recorded as made but the session closes with its serial still stored, which is
    // the state a stop in mid-clean-up leaves.
    await markNoteMade(earlier, 0, '57');
    await earlier.store?.close();
    const g = await nextStart();
    // Both traces of the consignment must be gone: its serial in `serials0` and the letter in
    // progress.
    const left = [(await secureBoxAccesSerials(g, 'serials0')).length, await lettreEnCours(g, 0)];
    expect(left).toEqual([0, undefined]);
  });

  it('a kept token that the server accepts sets logue and loads the places', async () => {
    await earlierSession(server.issueToken());
    const g = await nextStart();
    expect(g.cameras).toEqual([{ id: 'back', label: 'Caméra arrière' }]);
    expect([g.logue, g.login, g.firsttimerun]).toEqual([true, 'demo', false]);
    expect(g.listelieux.length).toBeGreaterThan(0);
    expect((await secureBoxAcceshistoriqueGPS(g)).length).toBe(1);
  });

  it('a refused token clears logue; no reply leaves it as it was', async () => {
    await earlierSession('not-a-token-of-the-server');
    const refused = await nextStart();
    expect(refused.logue).toBe(false);
    await refused.store?.close();

    // `nextStart` is not used here because `logue` has to be true before `startup` runs; only then
    // can a value left alone be told from one that was cleared.
    const g = store.globals();
    g.server.baseUrl = await deadAddress();
    g.logue = true;
    await startup(g, calls);
    expect([g.logue, g.message]).toEqual([true, '']);
  });

  it('a first run resets the data boxes and empties the token, so no token test is made', async () => {
    const token = server.issueToken();
    await earlierSession(token);
    // Without this version file the start counts as a first run. The login survives it, while the
    // GPS point and the token do not.
    await store.files.delete(`${DOCS}/hiveversion.txt`);
    const requestsBefore = server.state.requests.length;
    const g = await nextStart();
    expect([g.firsttimerun, g.token, g.logue, g.login]).toEqual([true, '', false, 'demo']);
    expect((await secureBoxAcceshistoriqueGPS(g)).length).toBe(0);
    // The token was a valid one, so an unchanged count shows that the test was skipped and not
    // merely refused.
    expect(server.state.requests.length).toBe(requestsBefore);
    await g.config!.flush();
    await g.store?.close();
    // Another start on the same files shows that the emptied token was stored, not just cleared in
    // memory.
    const after = store.globals();
    await startup(after, calls);
    expect(after.token).toBe('');
  });

  it('re-stores a password and token kept in the clear enciphered, leaving no clear copy in the file', async () => {
    const token = server.issueToken();
    await earlierSession(token);
    const older = await store.start();
    // as an older build left them
    await older.config!.put('password', 'demo');
    await older.config!.put('token', token);
    await older.config!.flush();
    await older.store?.close();
    // This makes sure the clear token really is in the file beforehand; otherwise its absence
    // later would prove nothing. Latin-1 turns each byte into one character, so a binary file can
    // be searched as text.
    expect((await store.diskBytes('config.hive')).toString('latin1')).toContain(token);

    const g = await nextStart();
    expect([g.logue, g.password, g.token]).toEqual([true, 'demo', token]);
    await g.store?.close();
    const file = (await store.diskBytes('config.hive')).toString('latin1');
    expect(file).not.toContain(token);
    // The login is 'demo' too, so the word alone may remain in the file. The pattern only refuses
    // it within eight characters after the key `password`.
    expect(file).not.toMatch(/password[\s\S]{0,8}demo/);
    // One more start proves that the enciphered values can be read back.
    const after = await nextStart();
    expect([after.logue, after.password, after.token]).toEqual([true, 'demo', token]);
  });

  // What a stop between the enciphered puts and the compaction, or a failed compaction, leaves behind.
  const PASSWORD = 'mdp-clair-4711';
  it.each([
    ['the live values enciphered', true],
    ['the live values empty', false],
  ])('leaves no clear secret in the file when older frames hold them and %s', async (_, enciphered) => {
    let failing: FailingFiles | undefined;
    store = await makeTestStore((files) => {
      failing = new FailingFiles(files);
      return failing;
    });
    const token = server.issueToken();
    const older = await store.start();
    // The clear values go in first and are then overwritten. The file keeps the older frames after
    // an overwrite, which the check on PASSWORD below confirms.
    await older.config!.putAll([
      ['login', 'demo'],
      ['password', PASSWORD],
      ['token', token],
      ['version', '3.1.36.0'],
    ]);
    // A secret is enciphered under the name of its setting, and the same name is given again to
    // decipher it.
    const live = async (name: string, clear: string) =>
      enciphered ? encipherSecret(store.keystore, name, clear) : '';
    await older.config!.put('password', await live('password', PASSWORD));
    await older.config!.put('token', await live('token', token));
    await older.config!.flush();
    await older.store?.close();
    const onDisk = async () => (await store.diskBytes('config.hive')).toString('latin1');
    expect(await onDisk()).toContain(PASSWORD);

    // the first start's compaction fails: the clear frames stay, and the next start drops them
    failing!.failWrite(1, true);
    // The failed write must not stop the start-up: this call has to return normally, with the
    // clear frames still in the file.
    const first = await nextStart();
    await first.store?.close();
    expect(await onDisk()).toContain(PASSWORD);
    failing!.healthy();

    const g = await nextStart();
    // With empty live values the old clear ones must not come back: password and token stay empty,
    // and `logue` stays false.
    expect([g.password, g.token]).toEqual(enciphered ? [PASSWORD, token] : ['', '']);
    expect(g.logue).toBe(enciphered);
    await g.store?.close();
    const file = await onDisk();
    expect(file).not.toContain(PASSWORD);
    expect(file).not.toContain(token);
  });

  it('the save after a login stores every setting at once, the token and the password in the saved order', async () => {
    store = await makeTestStore();
    const g = await store.start();
    g.server.baseUrl = server.url;
    Object.assign(g, { login: 'demo', password: 'demo' });
    expect((await startlogin(g)).erreur).toBe('');
    // The save is deliberately not awaited yet, so that the box can be read while it is still
    // under way.
    const saved = saveConfigToBox(g, g.config!);
    // read at once: the new token is in the box already, enciphered
    const token = g.config!.get('token') as string;
    expect(token.startsWith(ENCIPHERED_PREFIX)).toBe(true);
    expect(await decipherSecret(store.keystore, 'token', token)).toBe(g.token);
    expect(await saved).toBe(true);
    await g.config!.flush();
    const file = (await store.diskBytes('config.hive')).toString('latin1');
    // A key is searched together with the length byte before it. For `login` that is the byte 5,
    // so the end of `autologin`, where an 'o' comes before it, does not match.
    const at = (key: string) => file.indexOf(`${String.fromCharCode(key.length)}${key}`);
    const order = ['autologin', 'token', 'login', 'password', 'confimagewidth', 'confgpsmax', 'version'];
    const offsets = order.map(at);
    // A missing key would give -1, so this has to hold before the order means anything.
    expect(offsets.every((o) => o > 0)).toBe(true);
    // The copy matters: `sort` works in place, and sorting `offsets` itself would make the
    // comparison true for any order.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
    // each key written once: nothing left for a second round of puts
    expect(order.map((key) => file.lastIndexOf(`${String.fromCharCode(key.length)}${key}`))).toEqual(offsets);
  });

  it('without a kept password no token test is made and the message stays empty', async () => {
    store = await makeTestStore();
    const g0 = await store.start();
    // Login and a valid token are kept but no password, so the missing password alone must prevent
    // the token test.
    g0.login = 'demo';
    g0.token = server.issueToken();
    await saveConfigToBox(g0, g0.config!);
    await g0.config!.flush();
    await g0.store?.close();
    const requestsBefore = server.state.requests.length;
    const g = await nextStart();
    expect([g.logue, g.message]).toEqual([false, '']);
    expect(server.state.requests.length).toBe(requestsBefore);
  });
});
