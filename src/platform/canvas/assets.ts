/**
 * The application's own assets (public/assets/ in the bundle), by their reference "assets/…".
 * Node tests read them from the working tree through assets.node.ts and `useAssetBackend`.
 */
export interface AssetBackend {
  read(reference: string): Promise<Uint8Array>;
}

export class AssetError extends Error {
  readonly code = 'asset_missing';
  constructor(reference: string, detail: string) {
    super(`Asset ${reference}: ${detail}`);
  }
}

/** Only plain references below "assets/": no scheme, no "..", no back-slashes. */
export function checkedAssetReference(reference: string): string {
  const parts = reference.split('/');
  if (parts[0] !== 'assets' || parts.length < 2 || parts.some((p) => p === '' || p === '.' || p === '..'))
    throw new AssetError(reference, 'not an asset reference');
  if (/[\\?#:%]/.test(reference)) throw new AssetError(reference, 'not an asset reference');
  return reference;
}

function baseUrl(): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return base.endsWith('/') ? base : `${base}/`;
}

export const fetchAssets: AssetBackend = {
  async read(reference) {
    const response = await fetch(baseUrl() + checkedAssetReference(reference));
    if (!response.ok) throw new AssetError(reference, `status ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
};

let backend: AssetBackend = fetchAssets;

export function useAssetBackend(next: AssetBackend): void {
  backend = next;
}

export const assets = {
  read(reference: string): Promise<Uint8Array> {
    return backend.read(checkedAssetReference(reference));
  },
  async readText(reference: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await assets.read(reference));
  },
};
