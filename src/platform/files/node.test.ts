import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  it.each(fileSystemContract.map((c, i) => [c.name, c, i] as const))('%s', async (_, c, i) => {
    await c.run(new NodeFileSystem(root), `/case${i}`);
  });

  it('keeps every path inside its root', async () => {
    const fs = new NodeFileSystem(join(root, 'jail'));
    await fs.mkdir('/');
    await fs.writeBytes('/../../escape.txt', Uint8Array.of(1));
    expect(await readdir(join(root, 'jail'))).toEqual(['escape.txt']);
  });
});
