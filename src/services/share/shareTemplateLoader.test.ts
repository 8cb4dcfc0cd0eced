/*
 * Runs ShareTemplateLoader against a local backend, from mapping list entries through the stored
 * list copy to cached specs, backgrounds, thumbnails and prefetching. Most tests fetch the list,
 * call the loader and then compare what the shared env recorded: requests, disk contents and log
 * lines. Emptying the request record between two calls shows whether the second was served from
 * the cache, and injected faults change the reply for one path. Many comparisons are exact lists,
 * so they hold only if each test starts without records or files of an earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { ShareState } from '../../../local-backend/modules/share';
import { files } from '../../platform/storage/files';
import { bmpFile, headerFile } from '../../testing/pictureFiles';
import { keyValueStore } from '../../platform/storage/keyValueStore';
import { DownloadGate } from '../api/downloadGate';
import { ShareTemplateLoader, type CloudShareTemplateInfo } from './shareTemplateLoader';
import { shareTestBackend } from '../../testing/shareTestBackend';

const env = shareTestBackend();

/**
 * Asks the backend to answer the given path differently from then on, with the status, body or
 * delay in the payload. Paths are the server's, so the list needs its /api prefix here.
 */
const fault = (f: Record<string, unknown>) =>
  env.backend.app.inject({ method: 'POST', url: '/__control/faults', payload: f });
const listed = () => env.backend.state<ShareState>('share').templates;
const paths = () => env.backend.requests.map((r) => r.path);
/**
 * Keeps the order of arrival, which several tests compare, and leaves out the list request.
 */
const shareFiles = () => paths().filter((p) => p.startsWith('/uploads/share/'));
/**
 * Sorted, so the order of writing does not matter. Fonts are kept under the support directory and
 * do not appear.
 */
const cached = () => [...env.disk.data.keys()].filter((k) => k.startsWith('temp/')).sort();
// Font lines come from the synchronisation that runs alongside.
const templateLines = () =>
  env.capture.lines.filter((l) => !/font (registered|download|chunk)|register font/.test(l));
/**
 * Null means that no copy was ever stored, which differs from a stored empty list.
 */
const listCopy = () => {
  const text = keyValueStore().getString('share_template_list_cache');
  return text === null ? null : (JSON.parse(text) as unknown[]);
};
async function fetched(): Promise<CloudShareTemplateInfo[]> {
  return (await ShareTemplateLoader.fetchCloudData()).templates;
}
/**
 * The tests below count on this being 每日打卡, whose files the backend serves under
 * /uploads/share/daily.
 */
async function first(): Promise<CloudShareTemplateInfo> {
  return (await fetched())[0];
}

describe('ShareTemplateLoader.mapTemplate', () => {
  // A function, because the table is built while tests are being collected and the origin is read
  // only once a test runs; the rows carry a mark that is replaced then.
  const o = () => env.backend.origin;
  it.each([
    [
      'a name and a spec path',
      { name: 'A', json: '/a.json' },
      { jsonUrl: '<o>/a.json', thumbUrl: null, previewUrl: '', bgMtime: 0, thumbMtime: 0, createdAt: 0 },
    ],
    [
      'absolute and relative addresses',
      {
        name: 'B',
        json: 'https://cdn.example.com/b.json',
        thumb: '/uploads/t.png',
        preview: '/uploads/p.png',
      },
      {
        jsonUrl: 'https://cdn.example.com/b.json',
        thumbUrl: '<o>/uploads/t.png',
        previewUrl: '<o>/uploads/p.png',
      },
    ],
    [
      'pictures that are no backend picture nor web address',
      { name: 'E', json: '/e.json', thumb: '/etc/passwd', preview: '/documents/../../etc/passwd' },
      { thumbUrl: null, previewUrl: '' },
    ],
    [
      'stamps truncated, null as 0',
      { name: 'C', json: '/c.json', createdAt: 1.9, bgMtime: null, thumbMtime: -2.5, useCount: 'x' },
      { createdAt: 1, bgMtime: 0, thumbMtime: -2 },
    ],
    ['a preview only', { name: 'D', json: '/d.json', preview: '/p.png', thumb: 5 }, { thumbUrl: null }],
  ])('%s', (_case, entry, expected) => {
    const resolved = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [k, typeof v === 'string' ? v.replace('<o>', o()) : v]),
    );
    // Only the keys a row lists are compared. The last row shows that a thumb of the wrong type
    // becomes null and does not cost the entry, unlike a wrong name or json.
    expect(ShareTemplateLoader.mapTemplate(entry)).toMatchObject({ name: entry.name, ...resolved });
  });

  it.each([[{ json: '/e.json' }], [{ name: 5, json: '/f.json' }], [{ name: 'G' }], [{ name: 'H', json: 1 }]])(
    'drops %j',
    (entry) => {
      expect(ShareTemplateLoader.mapTemplate(entry)).toBeNull();
    },
  );

  // A bad stamp throws where a bad name gives null, so a single such entry fails the whole fetch
  // instead of being passed over.
  it('refuses a stamp that is a text, even of digits', () => {
    expect(() => ShareTemplateLoader.mapTemplate({ name: 'A', json: '/a', createdAt: '12' })).toThrow();
  });
});

describe('the list and its copy', () => {
  it('answers the templates and fonts in reply order and keeps every object entry as received', async () => {
    const { templates, fonts } = await ShareTemplateLoader.fetchCloudData();
    expect(templates.map((t) => t.name)).toEqual(listed().map((t) => t.name));
    expect(fonts).toEqual(env.backend.state<ShareState>('share').fonts);
    // fetchCloudData does not wait for the copy to be stored, so the test allows it a moment
    // before reading.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listCopy()).toEqual(listed());
  });

  it('keeps in the copy an entry it cannot use, but not a list element that is no object', async () => {
    const entries = [{ json: '/nameless.json' }, 7, { name: 'A', json: '/a.json' }];
    await fault({ path: '/api/share/templates', status: 200, body: { templates: entries } });
    expect((await fetched()).map((t) => t.name)).toEqual(['A']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The number 7 is filtered out before the entries are stored. The nameless entry is dropped
    // only by the mapping, whose result is not what gets stored.
    expect(listCopy()).toEqual([entries[0], entries[2]]);
  });

  // The last column is the expected log line, null for silence. An empty list and a body that is
  // no object are not errors, but they leave no entries to store. The bad stamp throws during
  // mapping, which comes before the store.
  it.each([
    ['an empty list', { status: 200, body: { templates: [], fonts: [] } }, null],
    ['a failed fetch', { status: 500 }, /^\[ShareTemplate\] fetchCloudTemplateList failed: /],
    [
      'a stamp of the wrong type',
      { status: 200, body: { templates: [{ name: 'A', json: '/a', createdAt: '12' }] } },
      /^\[ShareTemplate\] fetchCloudTemplateList failed: createdAt is not a number$/,
    ],
    ['a body that is no object', { status: 200, body: [1] }, null],
  ])('leaves the copy as it was after %s', async (_case, f, line) => {
    // A good fetch comes first, so there is a copy that a wrong write would change.
    await fetched();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = listCopy();
    await fault({ path: '/api/share/templates', ...f });
    await expect(ShareTemplateLoader.fetchCloudData()).resolves.toEqual({ fonts: [], templates: [] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(listCopy()).toEqual(before);
    expect(env.capture.lines).toEqual(line ? [expect.stringMatching(line)] : []);
  });
});

describe('ShareTemplateLoader.loadFromNetwork', () => {
  it('caches the spec and the background under their versions and then needs no request', async () => {
    const template = await first();
    const loaded = await ShareTemplateLoader.loadFromNetwork(template);
    // The middle part, bg, is the file name in the spec's canvas without its extension; the
    // version is the list entry's background stamp.
    const bg = `/temp/share_templates/每日打卡_bg_v${template.bgMtime}.png`;
    expect(loaded?.backgroundPath).toBe(bg);
    expect(loaded?.spec.canvas).toMatchObject({ width: 1080, height: 1920, background: 'bg.png' });
    expect(loaded?.spec.elements.map((e) => e.type)).toContain('checkItems');
    expect(cached()).toEqual([`temp/share_templates/spec_每日打卡_v${template.createdAt}.json`, bg.slice(1)]);
    // The spec has to come first, since it names the background.
    expect(shareFiles()).toEqual(['/uploads/share/daily/template.json', '/uploads/share/daily/bg.png']);
    // From here on any request, even for the list, would fail the test.
    env.backend.requests.length = 0;
    await expect(ShareTemplateLoader.loadFromNetwork(template)).resolves.toEqual(loaded);
    await expect(ShareTemplateLoader.isDownloaded(template)).resolves.toBe(true);
    expect(paths()).toEqual([]);
  });

  it('replaces the older versions of that template only, never a folder', async () => {
    const template = await first();
    // This name begins with the other template's whole name, so a clean-up by mere prefix would
    // delete its files too. The version pattern requires "_v" and digits directly after the stem.
    const other = { ...template, name: '每日打卡_B' };
    await ShareTemplateLoader.loadFromNetwork(other);
    // Writing a file below this path makes a folder whose name looks like an old spec version;
    // clean-up must pass over it because it is no plain file.
    await files.write('/temp/share_templates/spec_每日打卡_v1.json/inside', new Uint8Array([1]));
    await ShareTemplateLoader.loadFromNetwork({ ...template, createdAt: 5 });
    // The load before wrote spec version 5 with the original background stamp. This one moves
    // both, so 6 and 7 must be the only versions left for this template.
    await ShareTemplateLoader.loadFromNetwork({ ...template, createdAt: 6, bgMtime: 7 });
    expect(cached()).toEqual([
      `temp/share_templates/spec_每日打卡_B_v${template.createdAt}.json`,
      'temp/share_templates/spec_每日打卡_v1.json/inside',
      'temp/share_templates/spec_每日打卡_v6.json',
      `temp/share_templates/每日打卡_B_bg_v${template.bgMtime}.png`,
      'temp/share_templates/每日打卡_bg_v7.png',
    ]);
  });

  it('removes the ".part" files that interrupted writes of older versions left behind', async () => {
    const template = await first();
    const dir = '/temp/share_templates';
    // One leftover of each kind, at a version other than the template's own. A ".part" of the
    // version being written would be spared, because that write may still be running.
    const leftovers = [
      `${dir}/spec_每日打卡_v1.json.part`,
      `${dir}/每日打卡_bg_v1.png.part`,
      `${dir}/thumb_每日打卡_v1.png.part`,
    ];
    for (const path of leftovers) await files.write(path, new Uint8Array([1]));
    await ShareTemplateLoader.loadFromNetwork(template);
    // Needed as well, since thumbnail names match only the thumbnail pattern and loading a spec
    // and background would not remove them.
    await ShareTemplateLoader.downloadThumb(template);
    expect(cached()).toEqual([
      `temp/share_templates/spec_每日打卡_v${template.createdAt}.json`,
      `temp/share_templates/thumb_每日打卡_v${template.thumbMtime}.png`,
      `temp/share_templates/每日打卡_bg_v${template.bgMtime}.png`,
    ]);
  });

  it('names files after the safe name', async () => {
    // The doubled backslash is one character, so seven forbidden characters stand between c and d
    // and give seven underscores.
    const template = { ...(await first()), name: 'a/b:c*?"<>|\\d' };
    await ShareTemplateLoader.loadFromNetwork(template);
    expect(cached()).toContain(`temp/share_templates/spec_a_b_c_______d_v${template.createdAt}.json`);
  });

  it('answers the spec without background when the picture cannot be fetched', async () => {
    await fault({ path: '/uploads/share/daily/bg.png', status: 404 });
    const loaded = await ShareTemplateLoader.loadFromNetwork(await first());
    // A missing background does not fail the load: the spec is still answered, with a null path
    // and one log line.
    expect(loaded?.backgroundPath).toBeNull();
    expect(loaded?.spec.elements.length).toBeGreaterThan(0);
    expect(templateLines()).toEqual([
      `[ShareTemplate] download failed: ${env.backend.origin}/uploads/share/daily/bg.png, Request failed with status code 404`,
    ]);
  });

  it.each([
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an ftp: address', 'ftp://example.com/bg.png'],
    ['a file: address', 'file:///etc/passwd'],
  ])('draws on white, as for a failed download, a background that is %s', async (_case, background) => {
    const body = { canvas: { background }, elements: [{ type: 'date', x1: 0, y1: 0, x2: 10, y2: 10 }] };
    await fault({ path: '/uploads/share/daily/template.json', status: 200, body });
    const template = await first();
    const loaded = await ShareTemplateLoader.loadFromNetwork(template);
    expect(loaded?.backgroundPath).toBeNull();
    expect(loaded?.spec.elements).toHaveLength(1);
    // Such a background counts as nothing to fetch, so the template is complete with its spec
    // alone. No request for it and no log line may appear.
    await expect(ShareTemplateLoader.isDownloaded(template)).resolves.toBe(true);
    expect(shareFiles()).toEqual(['/uploads/share/daily/template.json']);
    expect(templateLines()).toEqual([]);
  });

  it.each([
    [
      'a spec without element list',
      { status: 200, body: { canvas: {} } },
      '[ShareTemplate] invalid cloud template: 每日打卡 (spec required fields missing)',
    ],
    [
      'a missing spec',
      { status: 404 },
      expect.stringMatching(/^\[ShareTemplate\] download failed: .*template\.json, /),
    ],
  ])('answers none for %s and caches nothing usable', async (_case, f, line) => {
    await fault({ path: '/uploads/share/daily/template.json', ...f });
    const template = await first();
    await expect(ShareTemplateLoader.loadFromNetwork(template)).resolves.toBeNull();
    expect(templateLines()).toEqual([line]);
    // The failed load must not leave a spec that a later check would accept.
    await expect(ShareTemplateLoader.isDownloaded(template)).resolves.toBe(false);
  });

  // The rows show that height is judged relative to width: 2160 x 8192 has the proportions of 1080
  // x 4096 and loads, while 1080 x 4097 is refused. A very wide canvas loads.
  it.each([
    [1080, 40_000, false],
    [1080, 2_000_000_000, false],
    [1080, 4097, false],
    [2160, 8192, true],
    [40_000, 1080, true],
  ])('loads a canvas of %d x %d only when a phone can draw it: %s', async (width, height, loads) => {
    const canvas = { width, height };
    await fault({ path: '/uploads/share/daily/template.json', status: 200, body: { canvas, elements: [] } });
    const loaded = await ShareTemplateLoader.loadFromNetwork(await first());
    // For a refused canvas both sides are null, as the load answers none.
    expect(loaded?.spec.canvas ?? null).toEqual(loads ? { ...canvas, background: null } : null);
    expect(templateLines()).toEqual(
      loads
        ? []
        : [`[ShareTemplate] invalid cloud template: 每日打卡 (canvas ${width} x ${height} too large)`],
    );
  });

  // The first damage leaves text that is no longer JSON; the second parses but has no element
  // list. Both must be noticed when the cache is read.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length >> 1)],
    ['without its required fields', () => '{"canvas": {}}'],
  ])('deletes a cached spec that is %s and fetches it again once', async (_case, corrupt) => {
    const template = await first();
    const good = await ShareTemplateLoader.loadFromNetwork(template);
    const spec = `/temp/share_templates/spec_每日打卡_v${template.createdAt}.json`;
    const text = await files.readText(spec);
    await files.writeText(spec, corrupt(text));
    env.backend.requests.length = 0;
    await expect(ShareTemplateLoader.loadFromNetwork(template)).resolves.toEqual(good);
    expect(await files.readText(spec)).toBe(text);
    // Only the spec is fetched again; the cached background is still good and stays in use.
    expect(shareFiles()).toEqual(['/uploads/share/daily/template.json']);

    await files.writeText(spec, corrupt(text));
    await fault({ path: '/uploads/share/daily/template.json', status: 200, body: { canvas: {} } });
    env.backend.requests.length = 0;
    // The check itself tries to replace a damaged spec. When the fresh one is invalid too, it
    // answers false after that single request and the damaged file is gone.
    await expect(ShareTemplateLoader.isDownloaded(template)).resolves.toBe(false);
    expect(shareFiles()).toEqual(['/uploads/share/daily/template.json']);
    await expect(files.exists(spec)).resolves.toBe(false);
  });

  // The bytes follow the layout of a WebP file, with the form type at offset 8 as the only
  // variable, so a WAVE file differs from a picture in nothing but that type.
  const riff = (kind: string) => new TextEncoder().encode(`RIFF\0\0\0\0${kind}VP8X`);
  // Cached backgrounds are named .png whatever they hold, so only the leading bytes can decide.
  // The picture rows carry little more than a header.
  it.each([
    ['PNG', true, headerFile('png', 4, 4)],
    ['JPEG', true, headerFile('jpeg', 4, 4)],
    ['WebP', true, headerFile('webp', 4, 4)],
    ['GIF', true, headerFile('gif', 4, 4)],
    ['BMP', true, bmpFile(4, 4, [0, 0, 255])],
    ['an HTML error page', false, new TextEncoder().encode('<html></html>')],
    ['a RIFF file of another kind', false, riff('WAVE')],
    ['a cut PNG signature', false, headerFile('png', 4, 4).slice(0, 5)],
  ])('takes a cached background that is %s as usable: %s', async (_case, usable, bytes) => {
    const template = await first();
    await ShareTemplateLoader.loadFromNetwork(template);
    const bg = `/temp/share_templates/每日打卡_bg_v${template.bgMtime}.png`;
    await files.write(bg, bytes);
    await expect(ShareTemplateLoader.isDownloaded(template)).resolves.toBe(usable);
    // Checking also deletes a file that holds no picture, which is why the load below has to fetch
    // it again.
    await expect(files.exists(bg)).resolves.toBe(usable);
    env.backend.requests.length = 0;
    expect((await ShareTemplateLoader.loadFromNetwork(template))?.backgroundPath).toBe(bg);
    expect(paths()).toEqual(usable ? [] : ['/uploads/share/daily/bg.png']);
  });

  it('never leaves half a file under a cache name when a write is cut short', async () => {
    const template = await first();
    const write = env.disk.write.bind(env.disk);
    // Stores the first half of the bytes and then throws, like a process stopped in mid-write. The
    // template was fetched before this, so only the cache writes are hit.
    env.disk.write = async (root, rel, bytes) => {
      await write(root, rel, bytes.slice(0, bytes.length >> 1));
      throw new Error('killed');
    };
    // Neither call is guarded, so both must resolve although their writes fail.
    await ShareTemplateLoader.loadFromNetwork(template);
    await ShareTemplateLoader.downloadThumb(template);
    env.disk.write = write;
    // Not even a ".part" file may remain.
    expect(cached()).toEqual([]);
  });
});

describe('thumbnails', () => {
  it('downloads the thumbnail once under its version; a preview alone is versioned by the background', async () => {
    // The third template has a preview but no thumbnail, so its file takes the background stamp as
    // version.
    const [daily, , journal] = await fetched();
    await expect(ShareTemplateLoader.peekThumbCache(daily)).resolves.toBeNull();
    const path = `/temp/share_templates/thumb_每日打卡_v${daily.thumbMtime}.png`;
    await expect(ShareTemplateLoader.downloadThumb(daily)).resolves.toBe(path);
    await expect(ShareTemplateLoader.peekThumbCache(daily)).resolves.toBe(path);
    expect(journal.thumbUrl).toBeNull();
    await expect(ShareTemplateLoader.downloadThumb(journal)).resolves.toBe(
      `/temp/share_templates/thumb_暖阳手账_v${journal.bgMtime}.png`,
    );
    env.backend.requests.length = 0;
    await ShareTemplateLoader.downloadThumb(daily);
    expect(paths()).toEqual([]);
  });

  it('has none without thumbnail and preview, and asks nothing', async () => {
    const template = { ...(await first()), thumbUrl: null, previewUrl: '' };
    // Fetching the template made a list request itself, which must not count.
    env.backend.requests.length = 0;
    await expect(ShareTemplateLoader.downloadThumb(template)).resolves.toBeNull();
    expect(paths()).toEqual([]);
  });
});

describe('ShareTemplateLoader.prefetchAll', () => {
  it('fetches every thumbnail, spec and background as background downloads', async () => {
    let counted = -1;
    // Holds the first download open for 100 ms, so the reading at 60 ms falls while it is under
    // way. The initial -1 shows that the reading took place; 0 means the download was not counted
    // as foreground work.
    await fault({ path: '/uploads/share/daily/thumb.png', delayMs: 100, times: 1 });
    const prefetch = ShareTemplateLoader.prefetchAll();
    setTimeout(() => (counted = DownloadGate.activeForeground), 60);
    await expect(prefetch).resolves.toBe(true);
    expect(counted).toBe(0);
    const slugs = ['daily', 'calendar', 'journal', 'spring', 'mid_autumn'];
    // The order is part of the check: templates in list order, and for each its thumbnail, spec
    // and background.
    expect(shareFiles()).toEqual(
      slugs.flatMap((s) => ['thumb.png', 'template.json', 'bg.png'].map((f) => `/uploads/share/${s}/${f}`)),
    );
    expect(cached()).toHaveLength(15);
    expect(templateLines()).toEqual([
      '[ShareTemplate] font sync started (parallel with prefetch)',
      '[ShareTemplate] prefetchAll done: 5 templates',
    ]);
  });

  // A failed list arrives as an empty one, so the caller gets the same answer for both.
  it.each([
    ['a failed list', { status: 500 }],
    ['an empty list', { status: 200, body: { templates: [], fonts: [] } }],
  ])('answers false for %s and downloads nothing', async (_case, f) => {
    await fault({ path: '/api/share/templates', ...f });
    await expect(ShareTemplateLoader.prefetchAll()).resolves.toBe(false);
    expect(shareFiles()).toEqual([]);
  });

  it('passes over a download that fails', async () => {
    await fault({ path: '/uploads/share/daily/thumb.png', status: 404 });
    await expect(ShareTemplateLoader.prefetchAll()).resolves.toBe(true);
    // Five templates with three files each: the failed thumbnail was still requested, and the spec
    // and background of the same template follow it.
    expect(shareFiles()).toHaveLength(15);
    expect(templateLines()).toContain(
      `[ShareTemplate] download failed: ${env.backend.origin}/uploads/share/daily/thumb.png, Request failed with status code 404`,
    );
  });

  it('starts no template while foreground work runs', async () => {
    // Begun twice because the gate counts: after the first end one piece of work is still running
    // and the prefetch must go on waiting.
    DownloadGate.beginForeground();
    DownloadGate.beginForeground();
    const prefetch = ShareTemplateLoader.prefetchAll();
    // Long enough for the list to arrive and for downloads to begin if the gate were ignored.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(shareFiles()).toEqual([]);
    DownloadGate.endForeground();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(shareFiles()).toEqual([]);
    DownloadGate.endForeground();
    await expect(prefetch).resolves.toBe(true);
    expect(shareFiles()).toHaveLength(15);
  });
});
