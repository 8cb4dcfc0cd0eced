import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformHook, Rollup } from 'vite';
import { firstScreenKey } from '../src/app/startup/firstFrame';
import { earlyPreload } from './earlyPreload';

type Chunk = { modules: string[]; imports?: string[]; dynamicImports?: string[] };

function bundleOf(chunks: Record<string, Chunk>): Rollup.OutputBundle {
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, c]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        moduleIds: c.modules.map((m) => `/project/${m}`),
        imports: c.imports ?? [],
        dynamicImports: c.dynamicImports ?? [],
      } as unknown as Rollup.OutputChunk,
    ]),
  );
}

// The application's shape: the entry imports the boot code with import(); the start-up tasks and the
// onboarding share a chunk with what both use.
const bundle = bundleOf({
  'assets/index.js': {
    modules: ['src/app/main.tsx'],
    imports: ['assets/helper.js'],
    dynamicImports: ['assets/boot.js'],
  },
  'assets/helper.js': { modules: ['vite/preload-helper.js'] },
  'assets/boot.js': {
    modules: ['src/app/boot.tsx', 'react.js'],
    imports: ['assets/helper.js', 'assets/ui.js'],
  },
  'assets/ui.js': { modules: ['mui.js'] },
  'assets/tasks.js': {
    modules: ['src/tasks/table.ts', 'src/tasks/critical.ts'],
    imports: ['assets/ui.js', 'assets/seed.js'],
  },
  'assets/seed.js': { modules: ['src/seed.ts'] },
  'assets/welcome.js': { modules: ['src/welcome.tsx'], imports: ['assets/tasks.js', 'assets/boot.js'] },
  'assets/harness.js': { modules: ['bench/harness.ts'], imports: ['assets/ui.js'] },
});

const plugin = earlyPreload({
  always: ['src/app/boot.tsx'],
  home: ['src/tasks/critical.ts'],
  elsewhere: ['src/welcome.tsx', 'src/not-built.tsx'],
});

function transform(entry: string) {
  const hook = plugin.transformIndexHtml as { handler: IndexHtmlTransformHook };
  const chunk = bundle[entry] as Rollup.OutputChunk;
  return hook.handler.call({} as never, '', { bundle, chunk, path: '/index.html', filename: 'index.html' });
}

/** What the page's script appends, given what its storage holds (or that reading it fails). */
function runChoice(script: string, mark: string | null | Error): string[] {
  const appended: string[] = [];
  const storage = {
    getItem: (key: string) => {
      if (mark instanceof Error) throw mark;
      return key === firstScreenKey ? mark : null;
    },
  };
  const document = {
    createElement: () => ({}) as Record<string, string>,
    head: {
      append: (link: Record<string, string>) => {
        expect(link).toMatchObject({ rel: 'modulepreload', crossOrigin: '' });
        appended.push(link.href);
      },
    },
  };
  new Function('localStorage', 'document', script)(storage, document);
  return appended;
}

describe('earlyPreload', () => {
  it('links the boot code and its imports that the entry does not already bring, once each', () => {
    const tags = transform('assets/index.js') as { tag: string; attrs?: Record<string, unknown> }[];
    expect(tags.filter((t) => t.tag === 'link').map((t) => t.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: '/assets/boot.js' },
      { rel: 'modulepreload', crossorigin: true, href: '/assets/ui.js' },
    ]);
  });

  it.each([
    ['a start marked for the home list', 'home', ['/assets/tasks.js', '/assets/seed.js']],
    ['a first start', null, ['/assets/welcome.js', '/assets/tasks.js', '/assets/seed.js']],
    ['a storage that refuses to be read', new Error('SecurityError'), []],
  ])('%s fetches what it opens on, without what is already linked', (_case, mark, expected) => {
    const tags = transform('assets/index.js') as { tag: string; children?: string }[];
    const script = tags.find((t) => t.tag === 'script')!.children!;
    expect(runChoice(script, mark)).toEqual(expected);
  });

  it('leaves pages that do not load the application alone', () => {
    expect(transform('assets/harness.js')).toBeUndefined();
  });
});
