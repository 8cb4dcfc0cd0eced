// For tests in Node only: the application itself never imports this file.
import { GlobalFonts } from '@napi-rs/canvas';
import type { FontRegistry } from './fontRegistry';

/** The registry's twin on @napi-rs/canvas: fonts join `GlobalFonts` under the family name. */
export const nodeFontRegistry: FontRegistry & { registered: string[] } = {
  registered: [],
  async register(family, bytes) {
    const key = GlobalFonts.register(Buffer.from(bytes), family);
    if (!key) throw new Error(`Not a usable font for ${family}`);
    nodeFontRegistry.registered.push(family);
  },
};
