// The behaviour every FileSystem backend must share; run on Node files and in the browser's private files.
import type { FileSystem } from './types';

/**
 * A case passes when `run` resolves and fails when it rejects, so any runner can drive it. `base`
 * is only a name: each case makes the directory itself before it writes there.
 */
export interface ContractCase {
  name: string;
  /** Runs against `fs`, using only paths under `base` (a fresh directory per case). */
  run(fs: FileSystem, base: string): Promise<void>;
}

/**
 * Throws a plain Error and needs no assertion library, so the cases run wherever the backend does.
 */
function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`FileSystem contract: ${what}`);
}

/**
 * The lengths are compared first because `every` visits only the elements of `a`: without that,
 * [1, 2] would pass against [1, 2, 3].
 */
function same(a: Uint8Array, b: ArrayLike<number>, what: string): void {
  const ok = a.length === b.length && a.every((x, i) => x === b[i]);
  check(ok, `${what}: got [${Array.from(a)}], expected [${Array.from(b)}]`);
}

/**
 * Hands back the caught error so that a case can look at its message. The final throw stands
 * outside the try; inside it, the catch would return it as the expected failure.
 */
async function fails(run: () => Promise<unknown>, what: string): Promise<Error> {
  try {
    await run();
  } catch (e) {
    return e as Error;
  }
  throw new Error(`FileSystem contract: ${what} should have failed`);
}

const bytes = (...b: number[]) => Uint8Array.from(b);

export const fileSystemContract: ContractCase[] = [
  {
    name: 'opens a missing file only when asked to create it, and creates it empty',
    async run(fs, base) {
      await fs.mkdir(base);
      await fails(() => fs.open(`${base}/missing.hive`, { create: false }), 'opening a missing file');
      // An open that fails must not leave an empty file behind, or the next open without `create`
      // would succeed.
      check(!(await fs.exists(`${base}/missing.hive`)), 'a failed open creates nothing');
      const h = await fs.open(`${base}/new.hive`, { create: true });
      check((await h.size()) === 0, 'a new file is empty');
      await h.close();
      check(await fs.exists(`${base}/new.hive`), 'the created file exists');
    },
  },
  {
    name: 'writes and reads at explicit offsets, growing the file and reading short at its end',
    async run(fs, base) {
      await fs.mkdir(base);
      const h = await fs.open(`${base}/f`, { create: true });
      await h.write(0, bytes(1, 2, 3, 4));
      // Overwrites the 3 and the 4 and appends one byte: four bytes become the five bytes 1, 2, 9,
      // 9, 9.
      await h.write(2, bytes(9, 9, 9));
      same(await h.read(0, 10), [1, 2, 9, 9, 9], 'read past the end gives what there is');
      same(await h.read(3, 2), [9, 9], 'read at an offset');
      same(await h.read(5, 4), [], 'read at the end');
      // The file ends at 5, so a write at 7 leaves offsets 5 and 6 as a gap and makes the size 8.
      await h.write(7, bytes(7));
      check((await h.size()) === 8, 'a write past the end grows the file');
      same(await h.read(5, 3), [0, 0, 7], 'the gap reads as zeros');
      await h.close();
      // Reads through a second handle, so bytes that lived only in the first one would be missed
      // here.
      const again = await fs.open(`${base}/f`, { create: false });
      same(await again.read(0, 8), [1, 2, 9, 9, 9, 0, 0, 7], 'the bytes are there after reopening');
      await again.close();
    },
  },
  {
    name: 'truncates, flushes, and refuses calls on a closed handle',
    async run(fs, base) {
      await fs.mkdir(base);
      const h = await fs.open(`${base}/t`, { create: true });
      await h.write(0, bytes(1, 2, 3, 4, 5));
      await h.truncate(2);
      check((await h.size()) === 2, 'truncate shrinks');
      // Growing again from 2 to 4 must not bring back the 3 and the 4 that the first truncate cut
      // off.
      await h.truncate(4);
      same(await h.read(0, 9), [1, 2, 0, 0], 'truncate extends with zeros');
      await h.flush();
      await h.close();
      // Both calls must reject, not return empty data or drop the bytes silently; the read of the
      // whole file below shows that the refused write changed nothing.
      await fails(() => h.read(0, 1), 'a read after close');
      await fails(() => h.write(0, bytes(1)), 'a write after close');
      same(await fs.readBytes(`${base}/t`), [1, 2, 0, 0], 'the content after close');
    },
  },
  {
    name: 'deletes files, a missing one without error',
    async run(fs, base) {
      await fs.mkdir(base);
      await fs.writeBytes(`${base}/d`, bytes(1));
      await fs.delete(`${base}/d`);
      check(!(await fs.exists(`${base}/d`)), 'a deleted file is gone');
      // Deleting is idempotent: neither a file that is already gone nor a missing parent directory
      // is an error.
      await fs.delete(`${base}/d`);
      await fs.delete(`${base}/nowhere/d`);
      check(!(await fs.exists(`${base}/nowhere/d`)), 'a file in a missing directory does not exist');
    },
  },
  {
    name: 'renames a file over an existing one',
    async run(fs, base) {
      await fs.mkdir(base);
      await fs.writeBytes(`${base}/a.hivec`, bytes(1, 2));
      // The target is longer than the file moved onto it, so a backend that copies without cutting
      // the old content would give [1, 2, 5].
      await fs.writeBytes(`${base}/a.hive`, bytes(3, 4, 5));
      await fs.rename(`${base}/a.hivec`, `${base}/a.hive`);
      check(!(await fs.exists(`${base}/a.hivec`)), 'the old name is gone');
      same(await fs.readBytes(`${base}/a.hive`), [1, 2], 'the new name holds the moved content');
      await fs.rename(`${base}/a.hive`, `${base}/b.hive`);
      same(await fs.readBytes(`${base}/b.hive`), [1, 2], 'a rename to a free name');
      // Unlike a delete, a rename needs its source to exist.
      await fails(() => fs.rename(`${base}/none`, `${base}/c`), 'renaming a missing file');
    },
  },
  {
    name: 'makes nested directories, an existing one without error',
    async run(fs, base) {
      await fs.mkdir(`${base}/x/y`);
      await fs.mkdir(`${base}/x/y`);
      await fs.writeBytes(`${base}/x/y/z`, bytes(8));
      check(await fs.exists(`${base}/x/y/z`), 'a file in a nested directory');
      // `exists` answers for files only, so a directory that is there still gives false.
      check(!(await fs.exists(`${base}/x/y`)), 'a directory is not a file');
    },
  },
  {
    name: 'reads and replaces whole files',
    async run(fs, base) {
      await fs.mkdir(base);
      await fails(() => fs.readBytes(`${base}/none.txt`), 'reading a missing file');
      // One byte longer than the text that replaces it: if the second write did not shorten the
      // file, the newline would remain at its end.
      await fs.writeBytes(`${base}/v.txt`, new TextEncoder().encode('2024-04-16\n'));
      await fs.writeBytes(`${base}/v.txt`, new TextEncoder().encode('2024-04-16'));
      check(
        new TextDecoder().decode(await fs.readBytes(`${base}/v.txt`)) === '2024-04-16',
        'no tail is left',
      );
      await fs.writeBytes(`${base}/v.txt`, new Uint8Array(0));
      check((await fs.readBytes(`${base}/v.txt`)).length === 0, 'an empty content');
    },
  },
  {
    name: 'lets whole-file reads, copies and an opening of one file overlap, each seeing the whole file',
    async run(fs, base) {
      await fs.mkdir(base);
      const path = `${base}/picture.jpg`;
      // The values repeat every 251 bytes, a prime, so a block of 65536 bytes put in the wrong
      // place does not line up with the pattern and shows up as a difference.
      const content = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251);
      await fs.writeBytes(path, content);
      // Each copy writes to its own target; only the source file is shared between the overlapping
      // operations.
      const copy = async (i: number) => {
        await fs.writeBytes(`${base}/copy${i}.jpg`, await fs.readBytes(path));
        return fs.readBytes(`${base}/copy${i}.jpg`);
      };
      const openRead = async () => {
        const h = await fs.open(path, { create: false });
        try {
          return await h.read(0, content.length);
        } finally {
          await h.close();
        }
      };
      // Nothing is awaited while the list fills, so all 14 operations are under way together: six
      // reads and six copies from the loop, then one open handle and one last read.
      const runs: Promise<Uint8Array>[] = [];
      for (let i = 0; i < 6; i++) runs.push(fs.readBytes(path), copy(i));
      runs.push(openRead(), fs.readBytes(path));
      // `allSettled` waits for every operation even when one fails, so the message can list all
      // the reasons and no operation is still running when the case ends.
      const outcomes = await Promise.allSettled(runs);
      const failed = outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []));
      check(failed.length === 0, `every overlapping operation succeeds, got ${failed.join('; ')}`);
      for (const o of outcomes) {
        // The check above has already thrown if anything was rejected; this test only narrows the
        // type so that `value` can be read.
        if (o.status !== 'fulfilled') continue;
        const whole = o.value.length === content.length && o.value.every((x, i) => x === content[i]);
        check(whole, `an overlapping read gives the file's ${content.length} bytes, got ${o.value.length}`);
      }
    },
  },
  {
    name: 'gives a lock to one holder at a time and leaves an empty lock file',
    async run(fs, base) {
      await fs.mkdir(base);
      const path = `${base}/box.lock`;
      const first = await fs.lock(path);
      check(await fs.exists(path), 'the lock file exists while held');
      same(await fs.readBytes(path), [], 'the lock file is empty');
      // The second attempt must fail at once: a backend that waited for the holder would hang
      // here, since `first` is released only further down.
      const err = await fails(() => fs.lock(path), 'a second lock of a held path');
      // The wording is left to the backend, but the message has to mention a lock, a holder or
      // use, in upper or lower case.
      check(/lock|held|use/i.test(err.message), `a clear error, got "${err.message}"`);
      // A held lock covers its own path only; another file in the same directory can still be
      // locked.
      const other = await fs.lock(`${base}/other.lock`);
      await other.release();
      await first.release();
      // A repeated release must do nothing, and the path must then be free to lock again.
      await first.release();
      const again = await fs.lock(path);
      await again.release();
    },
  },
];
