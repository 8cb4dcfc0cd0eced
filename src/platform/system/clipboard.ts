import { Clipboard } from '@capacitor/clipboard';

/** Puts a text on the system clipboard. */
export const copyText = (text: string): Promise<void> => Clipboard.write({ string: text });
