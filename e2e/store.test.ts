/*
 * Runs the box store in a real page, against the browser's private file system. One harness server
 * is started for the tests here; a test loads its page, waits for the ready mark on the body, then
 * asks the page's `harness` object to do the work and checks what comes back in Node. The two
 * contract groups run shared lists of cases, while the last group covers what needs a browser: a
 * reload, console messages and two tabs holding the same box.
 */
import { expect, type Page, test } from '@playwright/test';
import { storeContract } from '../src/core/store/contract';
import { fileSystemContract } from '../src/platform/files/contract';
import type { StoreHarness } from './harness/main';
import { type Harness, startHarness } from './harness/serve';

let harness: Harness;

test.beforeAll(async () => {
  harness = await startHarness();
});

test.afterAll(async () => {
  // `harness` is still undefined if `startHarness` threw, and the `?.` keeps that first error from
  // being followed by a second one here.
  await harness?.close();
});

async function load(page: Page): Promise<void> {
  await page.goto(harness.url);
  // 'attached' asks only that the element exists; the default state, visible, would wait in vain
  // on a body that takes up no space.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

type Method = Exclude<keyof StoreHarness, 'contractNames'>;

/** Calls one of the harness's operations in the page. */
function call<M extends Method>(
  page: Page,
  method: M,
  ...args: Parameters<StoreHarness[M]>
): Promise<Awaited<ReturnType<StoreHarness[M]>>> {
  // The callback is run inside the page and can't see `method` or `args` from Node, so both travel
  // as its single argument and have to be serializable.
  return page.evaluate(
    ([m, a]) => {
      const h = (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
      return h[m](...a);
    },
    [method, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<StoreHarness[M]>>>;
}

test.describe('FileSystem contract in the private file system', () => {
  for (const c of fileSystemContract) {
    test(c.name, async ({ page }) => {
      await load(page);
      await page.evaluate(
        ([name]) =>
          (window as unknown as { harness: StoreHarness }).harness.contract(
            name,
            `contract-${Math.random()}`,
          ),
        [c.name],
      );
    });
  }
});

test.describe('box store contract in the private file system', () => {
  for (const c of storeContract) {
    test(c.name, async ({ page }) => {
      await load(page);
      await call(page, 'storeContract', c.name, `store-contract-${Math.random()}`);
    });
  }
});

test.describe('store in the browser', () => {
  test('keeps records written through the worker across a reload', async ({ page }) => {
    await load(page);
    await call(page, 'writeRecords', 'reload');
    // The reload throws away the page's memory and its worker, so the records read below can only
    // come from storage.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await call(page, 'readRecords', 'reload')).toEqual({
      serials: ['COLIS-1|2', 'COLIS-2|3'],
      expedition: { id: 4321, to: 'Nîmes', poids: 3.25, parcels: ['COLIS-1|2', 'COLIS-2|3'] },
      HIDwait: 200,
    });
  });

  test('says so in the console, in its own words, when it cuts a damaged tail or takes a compaction file', async ({
    page,
  }) => {
    await load(page);
    const lines: string[] = [];
    // Listening has to begin before `openDamaged`, since messages logged earlier are not replayed.
    page.on('console', (m) => lines.push(m.text()));
    expect(await call(page, 'openDamaged', 'damaged')).toEqual({ cut: ['a'], restored: ['a', 'b'] });
    // console events may come after the call's reply
    await expect.poll(() => lines).toContain('Recovering corrupted box.');
    await expect.poll(() => lines).toContain('Restoring compacted file.');
  });

  test('refuses a box held by another tab with a clear error and leaves it intact', async ({
    page,
    context,
  }) => {
    await load(page);
    await call(page, 'writeRecords', 'tabs');
    // A page of the same context shares the first tab's storage; a new context would have its own
    // and meet no conflict.
    const second = await context.newPage();
    await load(second);
    const refused = await call(second, 'tryOpen', 'tabs', 'serials0');
    expect(refused).toMatch(/in use in another tab/);
    // the first tab writes on, unharmed
    expect(await call(page, 'add', 'tabs', 'serials0', 'COLIS-3')).toBe(2);
    await page.close();
    // once the first tab is gone, the box opens in the second with everything in it
    await expect.poll(() => call(second, 'tryOpen', 'tabs', 'serials0'), { timeout: 10000 }).toBe('opened');
    const read = (await call(second, 'readRecords', 'tabs')) as { serials: string[] };
    expect(read.serials).toEqual(['COLIS-1|2', 'COLIS-2|3', 'COLIS-3|0']);
  });
});
