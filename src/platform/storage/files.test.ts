/*
 * Exercises the storage layer through its public calls on an in-memory disk: plain file work,
 * interrupted writes, the path check, file name cleaning and the lifetime of display URLs. Every
 * test gets its own empty disk, so fixed paths can be reused without one test seeing another's
 * files. The display URL tests lean on Node's blob registry to see whether a URL still works.
 */
import { resolveObjectURL } from 'node:buffer';
import { beforeEach, describe, expect, it } from 'vitest';
import { appDir, files, isAppPath, memoryFiles, safeFileName, useFileBackend } from './files';

let disk: ReturnType<typeof memoryFiles>;
// The handle is kept in `disk` so that a test can replace a backend method underneath `files`.
beforeEach(() => useFileBackend((disk = memoryFiles())));

describe('files', () => {
  it('writes, lists, copies and deletes inside the application directories', async () => {
    const path = appDir('documents', 'images', 'a.jpg');
    expect(path).toBe('/documents/images/a.jpg');
    await files.write(path, new Uint8Array([1, 2, 3]));
    await files.copy(path, '/documents/images/b.jpg');
    expect((await files.list('/documents/images')).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(await files.read('/documents/images/b.jpg')).toEqual(new Uint8Array([1, 2, 3]));
    await files.delete(path);
    await files.delete(path); // deleting a missing file is no failure
    expect(await files.exists(path)).toBe(false);
    await files.writeText('/temp/x/y.json', '{"名":1}');
    expect(await files.readText('/temp/x/y.json')).toBe('{"名":1}');
  });

  it('tells files from folders when listing', async () => {
    // No call creates the folder "sub"; it has to show up because a file was written below it.
    await files.write('/temp/c/a.json', new Uint8Array([1]));
    await files.write('/temp/c/sub/b.json', new Uint8Array([2]));
    expect(await files.entries('/temp/c')).toEqual([
      { name: 'a.json', isFile: true },
      { name: 'sub', isFile: false },
    ]);
    expect(await files.entries('/temp/none')).toEqual([]);
  });

  it('keeps the earlier file whole when an atomic write or a copy is cut short', async () => {
    await files.write('/temp/c/a.json', new Uint8Array([1, 2, 3, 4]));
    await files.write('/temp/c/b.json', new Uint8Array([5, 6, 7, 8]));
    // Bound to its object, since the stub below calls it as a bare function.
    const write = disk.write.bind(disk);
    // Stores one byte and then fails, like a process stopped in the middle of a write.
    disk.write = async (root, rel, bytes) => {
      await write(root, rel, bytes.slice(0, 1));
      throw new Error('killed');
    };
    await expect(files.writeAtomic('/temp/c/a.json', new Uint8Array([9, 9, 9, 9]))).rejects.toThrow('killed');
    await expect(files.copy('/temp/c/b.json', '/temp/c/a.json')).rejects.toThrow('killed');
    // The real write is put back so the last step can show that an atomic write still succeeds
    // after the failed ones.
    disk.write = write;
    expect(await files.read('/temp/c/a.json')).toEqual(new Uint8Array([1, 2, 3, 4]));
    // A partly written helper file must neither replace a target nor appear in the listing.
    expect(await files.list('/temp/c')).toEqual(['a.json', 'b.json']);
    await files.writeAtomic('/temp/c/a.json', new Uint8Array([9]));
    expect(await files.read('/temp/c/a.json')).toEqual(new Uint8Array([9]));
  });

  it.each([
    '/etc/passwd',
    '/documents/../data/x',
    'documents/a',
    '/documents/a/../../b',
    '',
    'file:///documents/a',
    '/documents/%2e%2e/%2e%2e/x',
    '/documents/a/%2E/b',
    '/documents/%252e%252e/x',
    '/documents/a%2f..%2f..%2fb',
    '/documents/a%5cb',
    '/documents/a%00b',
  ])('refuses the outside path %j', async (path) => {
    // The test and the read must agree: a path that `isAppPath` refuses has to fail in `read` as
    // well, escaped dots and slashes included.
    expect(isAppPath(path)).toBe(false);
    await expect(files.read(path)).rejects.toThrow(/inside the application/);
  });

  // Only the part after the last slash counts, a "?" becomes "_", a bare ".." falls back to
  // "file", and letters outside ASCII stay.
  it('cleans file names from outside into one safe name', () => {
    expect(safeFileName('../../etc/passwd')).toBe('passwd');
    expect(safeFileName('a b/c?.jpg')).toBe('c_.jpg');
    expect(safeFileName('..')).toBe('file');
    expect(safeFileName('封面.png')).toBe('封面.png');
  });
});

describe('display URLs', () => {
  const path = '/temp/share_poster_1.jpg';
  // Node's `resolveObjectURL` answers undefined once a blob URL has been revoked, which shows
  // whether it is still held.
  const alive = (url: string | null) => url !== null && resolveObjectURL(url) !== undefined;
  // Runs after the outer hook, so the file lands on the fresh disk.
  beforeEach(() => files.write(path, new Uint8Array([0xff, 0xd8, 0xff])));

  // Each `displayUrl` call counts as one hold, so two calls need two releases before the URL dies,
  // and a later call makes a new one.
  it('keeps one URL per file while a view holds it and releases it with the last view', async () => {
    const a = await files.displayUrl(path);
    const b = await files.displayUrl(path);
    expect(b).toBe(a);
    files.releaseDisplayUrl(a);
    expect(alive(a)).toBe(true);
    files.releaseDisplayUrl(b);
    expect(alive(a)).toBe(false);
    const again = await files.displayUrl(path);
    expect(again).not.toBe(a);
    expect(alive(again)).toBe(true);
  });

  it.each([
    ['deleted', () => files.delete(path)],
    ['rewritten', () => files.write(path, new Uint8Array([0x89, 0x50]))],
  ])('releases the URL of a file that is %s once no view holds it', async (_, change) => {
    const url = await files.displayUrl(path);
    await change();
    // Changing the file must not pull the URL from under a view that still shows it; the last
    // release does that.
    expect(alive(url)).toBe(true);
    files.releaseDisplayUrl(url);
    expect(alive(url)).toBe(false);
  });
});
