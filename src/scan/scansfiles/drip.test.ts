/*
 * Checks that a lookup reply which keeps trickling in cannot hold up the scan queue: the first
 * code ends as an unresolved parcel, while the code queued behind it is still looked up and stored
 * as valid.
 */
import { expect, it } from 'vitest';
import type { _ScansFilesfulState } from './state';
import { idle, type ScanKit, scanPagePerTest, storedParcels } from './testkit';

let kit: ScanKit;
let s: _ScansFilesfulState;

scanPagePerTest((started, page) => {
  kit = started;
  s = page;
});

it('a lookup whose reply drips for ever becomes an unresolved scan, and the next scan goes through', async () => {
  // The 100 ms between chunks stays well under these 600 ms, so a limit on silence alone would not
  // end this lookup.
  kit.g.server.receiveTimeoutMs = 600;
  // 100 bytes a tenth of a second apart: ten seconds of a reply that never goes silent
  kit.server.state.addFault({
    path: '/expedition2.php',
    kind: 'drip',
    delayMs: 100,
    body: ' '.repeat(100),
    times: 1,
  });
  s._receptionne_serial(0, 'DRIP0001');
  s._receptionne_serial(0, 'DRV1001001');
  await idle(s, 8000);
  const texts = kit.notices.take().map((n) => n.text);
  expect(texts).toContain('DRIP0001 = expédition inconnue');
  expect(texts).toContain('DRV1001001 = expedition_id 1001');
  const parcels = await storedParcels(kit.g, 0);
  expect(parcels.find((p) => p.serial === 'DRIP0001')).toMatchObject({ valide: false });
  expect(parcels.find((p) => p.serial === 'DRV1001001')).toMatchObject({ etat: 2, valide: true });
});
