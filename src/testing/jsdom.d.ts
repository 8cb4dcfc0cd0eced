// jsdom ships no types; tests use only a fresh window of their own.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: Window;
  }
}
