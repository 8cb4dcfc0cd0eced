/*
 * Runs the poster template loader against a real local backend, started once and reset before each
 * test. The tests observe the loader from outside: by the paths the backend received, in order,
 * and by the captured log lines. Faults injected through the backend's control route make single
 * paths fail or answer with other bodies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../../../../local-backend/server';
import { captureLog } from '../../log';
import { ApiClient } from '../apiClient';
import { DownloadGate } from '../downloadGate';
import { ShareTemplateLoader } from './shareTemplateLoader';

let backend: Awaited<ReturnType<typeof startBackend>>;
let capture: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackend(0);
  ApiClient.instance.initialize({ origin: backend.origin });
});
afterAll(() => backend.app.close());
beforeEach(() => {
  backend.reset();
  // The gate's counter is static, so a test that stopped between begin and end would otherwise
  // leave the next prefetch waiting.
  DownloadGate.activeForeground = 0;
  capture = captureLog();
});
// Puts back the sink that was in place before the capture.
afterEach(() => capture.stop());

const fault = (f: Record<string, unknown>) =>
  backend.app.inject({ method: 'POST', url: '/__control/faults', payload: f });
const fileRequests = () =>
  backend.requests.filter((r) => r.path.startsWith('/uploads/share/')).map((r) => r.path);

describe('ShareTemplateLoader.mapTemplate', () => {
  // A "thumb" wins over a "preview", an empty "preview" counts as none, and an entry lacking a
  // text name or json maps to null.
  it.each([
    [
      { name: 'A', json: '/uploads/a.json' },
      { name: 'A', json: '/uploads/a.json', thumb: null },
    ],
    [
      { name: 'B', json: 'https://cdn.example.com/b.json', preview: '/uploads/b.png' },
      { name: 'B', json: 'https://cdn.example.com/b.json', thumb: '/uploads/b.png' },
    ],
    [
      { name: 'C', json: '/c.json', thumb: '/t.png', preview: '/p.png' },
      { name: 'C', json: '/c.json', thumb: '/t.png' },
    ],
    [
      { name: 'D', json: '/d.json', preview: '' },
      { name: 'D', json: '/d.json', thumb: null },
    ],
    [{ json: '/e.json' }, null],
    [{ name: 5, json: '/f.json' }, null],
    [{ name: 'G' }, null],
  ])('%j', (entry, expected) => {
    // The expected values stay relative in the table because the backend's origin is known only
    // once it runs.
    const origin = (url: string | null) => (url && url.startsWith('/') ? backend.origin + url : url);
    const mapped = ShareTemplateLoader.mapTemplate(entry);
    expect(mapped).toEqual(
      expected && { name: expected.name, jsonUrl: origin(expected.json), thumbUrl: origin(expected.thumb) },
    );
  });
});

describe('ShareTemplateLoader.prefetchAll', () => {
  it('fetches every thumbnail and spec as background downloads and counts the templates', async () => {
    await expect(ShareTemplateLoader.prefetchAll()).resolves.toBe(true);
    // The order is fixed because the loader awaits each download before the next, with the
    // thumbnail ahead of the spec.
    expect(fileRequests()).toEqual([
      '/uploads/share/daily/thumb.png',
      '/uploads/share/daily/template.json',
      '/uploads/share/calendar/thumb.png',
      '/uploads/share/calendar/template.json',
    ]);
    expect(DownloadGate.activeForeground).toBe(0);
    expect(capture.lines).toEqual(['[ShareTemplate] prefetchAll done: 2 templates']);
  });

  // All three end as an empty list: the 500 is caught and logged inside the fetch, and an array
  // body is treated as an object without templates.
  it.each([
    ['a failed list', { path: '/api/share/templates', status: 500 }],
    ['an empty list', { path: '/api/share/templates', status: 200, body: { templates: [], fonts: [] } }],
    ['a list that is not an object', { path: '/api/share/templates', status: 200, body: [1, 2] }],
  ])('answers false for %s and downloads nothing', async (_case, f) => {
    await fault(f);
    await expect(ShareTemplateLoader.prefetchAll()).resolves.toBe(false);
    expect(fileRequests()).toEqual([]);
  });

  it('passes over a download that fails', async () => {
    await fault({ path: '/uploads/share/daily/thumb.png', status: 404 });
    await expect(ShareTemplateLoader.prefetchAll()).resolves.toBe(true);
    // The failed thumbnail request still counts, and its null result does not stop the loop: the
    // same template's spec and the whole second template follow.
    expect(fileRequests()).toHaveLength(4);
    expect(capture.lines[0]).toMatch(
      new RegExp(`^\\[ShareTemplate\\] download failed: ${backend.origin}/uploads/share/daily/thumb.png, `),
    );
    expect(capture.lines.at(-1)).toBe('[ShareTemplate] prefetchAll done: 2 templates');
  });

  it('starts no template while foreground work runs', async () => {
    // Two begins need two ends, so that the single end further down leaves one piece of foreground
    // work running.
    DownloadGate.beginForeground();
    DownloadGate.beginForeground();
    const prefetch = ShareTemplateLoader.prefetchAll();
    // Longer than the 500 ms step the loader hands to the gate, so a wait that gave up after one
    // step would show up as file requests.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The list itself is fetched without waiting; the gate is asked only before each template.
    expect(backend.requests.map((r) => r.path)).toEqual(['/api/share/templates']);
    DownloadGate.endForeground();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(fileRequests()).toEqual([]);
    DownloadGate.endForeground();
    await expect(prefetch).resolves.toBe(true);
    expect(fileRequests()).toHaveLength(4);
  });
});
