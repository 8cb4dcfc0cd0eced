import type { Plugin, Rollup } from 'vite';
import { firstScreenKey, paintWaitMs } from '../src/app/startup/firstFrame.ts';
import { DATABASE_WORKER_NAME, EARLY_WORKER_KEY } from '../src/data/database/earlyWorker.ts';

/** Source modules (paths from the project root) whose chunks the page fetches before its code asks. */
export interface EarlyModules {
  /** Fetched by every start. */
  always: string[];
  /** Fetched as well when the start will open on the home tab. */
  home: string[];
  /** Fetched as well when it will not (the first start). */
  elsewhere: string[];
  /** The name of the database worker's source file, which the page starts itself. */
  worker?: string;
}

/** The built file of the worker whose source is `name`.ts: exactly one, or none. */
export function workerFileOf(bundle: Rollup.OutputBundle, name: string): string | undefined {
  const pattern = new RegExp(`(^|/)${name}-[\\w-]+\\.js$`);
  const files = Object.keys(bundle).filter((file) => pattern.test(file));
  return files.length === 1 ? files[0] : undefined;
}

/**
 * A statement that starts the database worker before any code has arrived; the start-up takes it
 * over (`takeEarlyWorker`). A worker that fails meanwhile is marked, so that the start-up can tell.
 */
export function workerStart(url: string): string {
  return (
    `try{const w=new Worker(${JSON.stringify(url)},` +
    `{type:'module',name:${JSON.stringify(DATABASE_WORKER_NAME)}}),` +
    `e={worker:w,failed:false};w.addEventListener('error',()=>{e.failed=true});` +
    `self[${JSON.stringify(EARLY_WORKER_KEY)}]=e}catch{}`
  );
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
 * An expression that runs `run` once the page's first contentful frame is on screen, or after
 * `paintWaitMs` if none is reported by then.
 */
export function whenPainted(run: string): string {
  return (
    `(()=>{let d=false;const g=()=>{if(!d){d=true;o.disconnect();${run}()}},` +
    `o=new PerformanceObserver(l=>{l.getEntriesByName('first-contentful-paint').length&&g()});` +
    `o.observe({type:'paint',buffered:true});setTimeout(g,${paintWaitMs})})()`
  );
}

/**
 * The page's choice of what to fetch beside the entry, by the mark the start-up keeps; run before any
 * code has arrived. A profile that has stored nothing is drawn the onboarding by the page itself
 * (index.html): its fetches wait until that frame is on screen, since code that is here at once (local
 * files) would otherwise run first and hold the paint back; such a start leaves the database worker
 * to the entry, as it does its code. A storage that refuses only costs the early fetch of `home` or
 * `elsewhere`.
 */
export function choiceScript(always: string[], home: string[], elsewhere: string[], worker?: string): string {
  return (
    `{const p=f=>{const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';` +
    `l.href=f;document.head.append(l)};let a=${JSON.stringify(always)},n=false;` +
    `try{n=localStorage.length===0;a=a.concat(localStorage.getItem(${JSON.stringify(firstScreenKey)})` +
    `==='home'?${JSON.stringify(home)}:${JSON.stringify(elsewhere)})}catch{}` +
    (worker ? `if(!n){${workerStart(worker)}}` : '') +
    `const go=()=>a.forEach(p);n&&document.visibilityState!=='hidden'&&self.PerformanceObserver?` +
    `${whenPainted('go')}:go()}`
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
        const worker = modules.worker && workerFileOf(bundle, modules.worker);
        return [
          {
            tag: 'script',
            children: choiceScript(
              always.map(url),
              filesOf(bundle, modules.home, known).map(url),
              filesOf(bundle, modules.elsewhere, known).map(url),
              worker ? url(worker) : undefined,
            ),
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}
