/**
 * Fonts registered at run time from bytes, under a family name that text styles can then name.
 * In the browser and the WebView: `FontFace` added to the document's (or worker's) font set.
 * Node tests use the @napi-rs/canvas twin in fontRegistry.node.ts through `useFontRegistry`.
 */
export interface FontRegistry {
  /** Resolves once the font can be drawn under `family`; rejects when the bytes hold no usable font. */
  register(family: string, bytes: Uint8Array): Promise<void>;
}

function documentFonts(): FontFaceSet {
  if (typeof document !== 'undefined') return document.fonts;
  const scope = globalThis as unknown as { fonts?: FontFaceSet };
  if (scope.fonts) return scope.fonts;
  throw new Error('No font set on this platform');
}

// One face per family: a new version replaces the face added before it.
const faces = new Map<string, FontFace>();

export const browserFontRegistry: FontRegistry = {
  async register(family, bytes) {
    if (typeof FontFace === 'undefined') throw new Error('FontFace is not available');
    const face = new FontFace(family, bytes.slice().buffer);
    await face.load();
    const set = documentFonts();
    const previous = faces.get(family);
    if (previous) set.delete(previous);
    set.add(face);
    faces.set(family, face);
  },
};

let current: FontRegistry = browserFontRegistry;

export function fontRegistry(): FontRegistry {
  return current;
}

export function useFontRegistry(next: FontRegistry): void {
  current = next;
}
