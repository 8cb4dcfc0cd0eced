import type { Plugin, Rollup } from 'vite';
import { firstScreenKey } from '../src/app/startup/firstFrame.ts';

/** Source modules (paths from the project root) whose chunks the page fetches before its code asks. */
export interface EarlyModules {
  /** Fetched by every start. */
  always: string[];
  /** Fetched as well when the start will open on the home tab. */
  home: string[];
  /** Fetched as well when it will not (the first start). */
  elsewhere: string[];
}

/** The chunk that holds the module: its own, or one it shares with the modules that import it. */
function chunkOf(bundle: Rollup.OutputBundle, source: string): Rollup.OutputChunk | undefined {
  return Object.values(bundle).find(
    (file): file is Rollup.OutputChunk =>
      file.type === 'chunk' && file.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(`/${source}`)),
  );
}

/** A chunk's file and every file it imports statically, each once, the chunk first. */
export function staticClosure(bundle: Rollup.OutputBundle, fileName: string, into = new Set<string>()) {
  if (into.has(fileName)) return into;
  into.add(fileName);
  const chunk = bundle[fileName];
  if (chunk?.type === 'chunk') for (const imported of chunk.imports) staticClosure(bundle, imported, into);
  return into;
}

/** The files of `sources` with their static imports, less those in `known`; a source not built is skipped. */
export function filesOf(bundle: Rollup.OutputBundle, sources: string[], known: Set<string>): string[] {
  const files = new Set<string>();
  for (const source of sources) {
    const chunk = chunkOf(bundle, source);
    if (chunk) staticClosure(bundle, chunk.fileName, files);
  }
  return [...files].filter((file) => !known.has(file));
}

/**
 * The page's choice of what else to fetch, by the mark the start-up keeps; run before any code has
 * arrived. A storage that refuses only costs the early fetch.
 */
export function choiceScript(home: string[], elsewhere: string[]): string {
  return (
    `try{for(const f of localStorage.getItem(${JSON.stringify(firstScreenKey)})==='home'?` +
    `${JSON.stringify(home)}:${JSON.stringify(elsewhere)}){const l=document.createElement('link');` +
    `l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.append(l)}}catch{}`
  );
}

/**
 * The entry loads the application's code with `import()`, which the browser finds only once the
 * entry has arrived and run; these links start those fetches with the page's own.
 */
export function earlyPreload(modules: EarlyModules): Plugin {
  let base = '/';
  return {
    name: 'kestrova:early-preload',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const entry = staticClosure(bundle, chunk.fileName);
        const always = filesOf(bundle, modules.always, entry);
        // Other pages of the build (test harnesses) load other code.
        if (!always.some((file) => chunk.dynamicImports.includes(file))) return;
        const known = new Set([...entry, ...always]);
        const url = (file: string) => base + file;
        return [
          ...always.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: url(file) },
            injectTo: 'head' as const,
          })),
          {
            tag: 'script',
            children: choiceScript(
              filesOf(bundle, modules.home, known).map(url),
              filesOf(bundle, modules.elsewhere, known).map(url),
            ),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
