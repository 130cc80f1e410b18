/*
 * Runs the shared contract cases against NodeFileSystem in one temporary directory, removed at the
 * end, and adds two checks of its own: a short write and paths that climb out of the root.
 */
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileSystemContract } from './contract';
import { NodeFileSystem } from './node';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Node files', () => {
  // The index gives each case its own base, /case0, /case1 and so on, under the shared root.
  it.each(fileSystemContract.map((c, i) => [c.name, c, i] as const))('%s', async (_, c, i) => {
    await c.run(new NodeFileSystem(root), `/case${i}`);
  });

  it('fails a write whose reported count is not the bytes asked', async () => {
    const fs = new NodeFileSystem(root);
    const h = await fs.open('/short.hive', { create: true });
    const probe = await open(join(root, 'short.hive'));
    // The handle class is not exported by node:fs/promises, so its prototype is taken from a
    // throwaway handle; a spy there also reaches the handle inside `h`.
    const proto = Object.getPrototypeOf(probe);
    await probe.close();
    const spy = vi.spyOn(proto, 'write').mockResolvedValueOnce({ bytesWritten: 2, buffer: new Uint8Array() });
    try {
      await expect(h.write(0, new Uint8Array(5))).rejects.toThrow('5 bytes asked, 2 reported');
    } finally {
      spy.mockRestore();
      await h.close();
    }
  });

  it('keeps every path inside its root', async () => {
    const fs = new NodeFileSystem(join(root, 'jail'));
    await fs.mkdir('/');
    // Both ".." are dropped at the root, which leaves /escape.txt inside the jail.
    await fs.writeBytes('/../../escape.txt', Uint8Array.of(1));
    expect(await readdir(join(root, 'jail'))).toEqual(['escape.txt']);
  });
});
