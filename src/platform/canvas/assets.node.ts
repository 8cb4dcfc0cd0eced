// For tests in Node only: the application itself never imports this file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AssetBackend } from './assets';

/** Assets from a folder that holds "assets/…" (by default the project's public/). */
export function folderAssets(folder = join(process.cwd(), 'public')): AssetBackend {
  return {
    async read(reference) {
      return new Uint8Array(await readFile(join(folder, reference)));
    },
  };
}

/** Assets held in memory, for cases that need a broken or missing asset. */
export function memoryAssets(entries: Record<string, string | Uint8Array>): AssetBackend {
  return {
    async read(reference) {
      const value = entries[reference];
      if (value === undefined) throw new Error(`No asset ${reference}`);
      return typeof value === 'string' ? new TextEncoder().encode(value) : value;
    },
  };
}
