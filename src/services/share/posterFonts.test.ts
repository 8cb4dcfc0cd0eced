/*
 * Drives the font synchronisation end to end against a test backend that records each font request
 * and can be told to misbehave. The tests compare three traces of a run: the ranges requested, the
 * files left on the test disk and the captured log lines. Lists are passed straight to
 * syncCloudFonts except where fetching the list is itself under test. The last group covers how
 * long a caller of fontsReady is held up.
 */
import { GlobalFonts } from '@napi-rs/canvas';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareFontEntry, ShareState } from '../../../local-backend/modules/share';
import { files } from '../../platform/storage/files';
import { DownloadGate } from '../api/downloadGate';
import { forgetRegisteredFonts } from './posterFonts';
import { ShareTemplateLoader } from './shareTemplateLoader';
import { shareTestBackend } from '../../testing/shareTestBackend';

const env = shareTestBackend();
// Registrations live in a module-level map that outlasts a test; without clearing it, a later test
// would find its font already registered and see no log line.
beforeEach(() => {
  forgetRegisteredFonts();
});

const share = () => env.backend.state<ShareState>('share');
const listedFonts = () => share().fonts;
const fontRequests = () => share().fontRequests;
/**
 * Pairs of file name and byte length, which show a truncated or leftover file without comparing
 * contents.
 */
const fontFiles = () =>
  [...env.disk.data.entries()]
    .filter(([k]) => k.startsWith('support/share_fonts/'))
    .map(([k, v]) => [k.slice('support/share_fonts/'.length), v.length]);
const registered = () => env.capture.lines.filter((l) => l.startsWith('[ShareTemplate] font registered: '));
const fault = (f: Record<string, unknown>) =>
  env.backend.app.inject({ method: 'POST', url: '/__control/faults', payload: f });
/** A font entry served from the backend's own file table. */
function served(file: string, bytes: Uint8Array, family = file, mtime = 1): ShareFontEntry {
  // Only the file table gains the bytes. The entry is not added to the backend's list, so a test
  // must pass it to the synchronisation itself.
  share().fontFiles.set(file, Buffer.from(bytes));
  return { family, url: `/posterfonts/${file}`, mtime };
}

describe('ShareTemplateLoader.syncCloudFonts', () => {
  it('downloads every listed font in ranges of 512 KiB, stores it under its version and registers it', async () => {
    const [serif, sans] = listedFonts();
    const size = (name: string) => ({ 'DejaVu Serif': 380_660, 'DejaVu Sans': 759_720 })[name]!;
    await ShareTemplateLoader.syncCloudFonts(null);
    // Sorted because the fonts download side by side and their requests interleave. Range ends are
    // inclusive: 759,720 bytes split into 0-524287 and 524288-759719, after a one-byte probe that
    // learns the total.
    expect([...fontRequests()].sort()).toEqual([
      'DejaVuSans.ttf bytes=0-0',
      'DejaVuSans.ttf bytes=0-524287',
      'DejaVuSans.ttf bytes=524288-759719',
      'DejaVuSerif.ttf bytes=0-0',
      'DejaVuSerif.ttf bytes=0-380659',
    ]);
    expect(fontFiles().sort()).toEqual(
      [sans, serif].map((f) => [`font_${f.family}_v${f.mtime}.dat`, size(f.family)]),
    );
    expect(registered().sort()).toEqual(
      [sans, serif].map((f) => `[ShareTemplate] font registered: ${f.family} v${f.mtime}`),
    );
    // Asks the canvas library itself, since the log line alone would not prove that the family can
    // be drawn.
    expect(GlobalFonts.has('DejaVu Sans')).toBe(true);
    // The list was fetched by the synchronisation itself; none of its requests counted as foreground.
    expect(env.backend.requests.filter((r) => r.path === '/api/share/templates')).toHaveLength(1);
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it('registers a stored version without requests, and only once per process', async () => {
    await ShareTemplateLoader.syncCloudFonts(listedFonts());
    // Drops what the first synchronisation recorded, so the checks below see only what the later
    // ones do.
    share().fontRequests.length = 0;
    env.capture.lines.length = 0;
    await ShareTemplateLoader.syncCloudFonts(listedFonts());
    expect(registered()).toEqual([]);
    // Stands in for a restart: the map is empty but the files remain, so both fonts register again
    // from disk.
    forgetRegisteredFonts();
    await ShareTemplateLoader.syncCloudFonts(listedFonts());
    expect(registered()).toHaveLength(2);
    expect(fontRequests()).toEqual([]);
  });

  it('joins the synchronisation under way and ignores the new list', async () => {
    const running = ShareTemplateLoader.syncCloudFonts([listedFonts()[0]]);
    // Identity matters here: the second caller gets the very same promise, and its list with the
    // other font is dropped.
    expect(ShareTemplateLoader.syncCloudFonts([listedFonts()[1]])).toBe(running);
    await running;
    expect(ShareTemplateLoader.fontSyncInFlight).toBeNull();
    expect(registered()).toEqual([expect.stringContaining('DejaVu Serif')]);
  });

  // Both sizes sit on an edge of the range arithmetic. With a total of 1 the only chunk ends at
  // min(524287, 0) = 0 and so repeats the probe's range; 1,048,576 is exactly two chunks, and no
  // empty third one may follow.
  it.each([
    ['a total of 1', new Uint8Array([7]), ['one bytes=0-0', 'one bytes=0-0']],
    [
      'a total of 1 MiB',
      new Uint8Array(1_048_576),
      ['one bytes=0-0', 'one bytes=0-524287', 'one bytes=524288-1048575'],
    ],
  ])('asks the exact ranges for %s', async (_case, bytes, requests) => {
    await ShareTemplateLoader.syncCloudFonts([served('one', bytes)]);
    // Not a font: fetched once more, then given up and deleted, so that the next synchronisation tries again.
    expect(fontRequests()).toEqual([...requests, ...requests]);
    expect(fontFiles()).toEqual([]);
    expect(env.capture.lines).toEqual([
      expect.stringMatching(/^\[ShareTemplate\] register font one failed: /),
      expect.stringMatching(/^\[ShareTemplate\] register font one failed: /),
    ]);
  });

  it('replaces a stored font file that does not register', async () => {
    const [serif] = listedFonts();
    // The file bears the current version's name, so it is taken as stored and tried first. Its
    // failure leads to deletion and a download on the second attempt, hence one failure line and
    // then one success.
    await files.write(`/support/share_fonts/font_${serif.family}_v${serif.mtime}.dat`, new Uint8Array(99));
    await ShareTemplateLoader.syncCloudFonts([serif]);
    expect(fontFiles()).toEqual([[`font_${serif.family}_v${serif.mtime}.dat`, 380_660]]);
    expect(env.capture.lines).toEqual([
      expect.stringMatching(/^\[ShareTemplate\] register font DejaVu Serif failed: /),
      `[ShareTemplate] font registered: DejaVu Serif v${serif.mtime}`,
    ]);
  });

  it('uses the whole body of a server that ignores ranges', async () => {
    // The probe is then answered 200 with the complete file, which is kept as it is, so no second
    // request follows.
    share().rangeMode = 'ignore';
    await ShareTemplateLoader.syncCloudFonts([listedFonts()[0]]);
    expect(fontRequests()).toEqual(['DejaVuSerif.ttf bytes=0-0']);
    expect(fontFiles()).toEqual([[expect.any(String), 380_660]]);
    expect(registered()).toHaveLength(1);
  });

  // The three cases stop at different steps: a chunk must be answered 206, a 206 probe without a
  // content range yields nothing and logs nothing, and a request error is logged by downloadFont.
  // An empty-handed download ends the entry without a second attempt, so no line appears twice.
  it.each([
    [
      'a chunk answered 200',
      () => void (share().rangeMode = 'probeOnly'),
      ['[ShareTemplate] font chunk failed: 0-380659, status=200'],
    ],
    [
      'a probe answered 206 without content range',
      () => fault({ path: '/posterfonts/DejaVuSerif.ttf', status: 206, body: { partial: true } }),
      [],
    ],
    [
      'a missing file',
      () => fault({ path: '/posterfonts/DejaVuSerif.ttf', status: 404 }),
      [expect.stringMatching(/^\[ShareTemplate\] font download failed: http.*DejaVuSerif\.ttf, .*404$/)],
    ],
  ])('writes and registers nothing after %s', async (_case, arrange, lines) => {
    await arrange();
    await ShareTemplateLoader.syncCloudFonts([listedFonts()[0]]);
    expect(fontFiles()).toEqual([]);
    expect(env.capture.lines).toEqual(lines);
  });

  it('fails one entry with a bad mtime alone and skips entries without family or address', async () => {
    const [serif] = listedFonts();
    // The bad mtime throws inside that entry's own try block, so the others go on; entries of the
    // wrong shape are passed over without a line.
    await ShareTemplateLoader.syncCloudFonts([
      { ...serif, family: 'Broken', mtime: '12' },
      { ...serif, family: '' },
      { family: 'NoUrl', url: 5 },
      'not an object',
      serif,
    ]);
    expect(env.capture.lines).toEqual([
      '[ShareTemplate] font sync item failed: font mtime is not a number',
      `[ShareTemplate] font registered: DejaVu Serif v${serif.mtime}`,
    ]);
  });

  it('deletes the older versions of that family only', async () => {
    const [serif] = listedFonts();
    // "font_A_B_v1.dat" also begins with "font_A_", so a cleanup of family A that matched on that
    // prefix alone would delete it.
    await ShareTemplateLoader.syncCloudFonts([{ ...serif, family: 'A_B', mtime: 1 }]);
    await ShareTemplateLoader.syncCloudFonts([{ ...serif, family: 'A', mtime: 1 }]);
    await ShareTemplateLoader.syncCloudFonts([{ ...serif, family: 'A', mtime: 2 }]);
    expect(fontFiles().map(([name]) => name)).toEqual(['font_A_B_v1.dat', 'font_A_v2.dat']);
  });

  it('an entry whose address does not parse leaves the gate open for the fonts after it', async () => {
    const [, sans] = listedFonts();
    await ShareTemplateLoader.syncCloudFonts([{ family: 'Broken', url: '../x', mtime: 1 }, sans]);
    expect(registered()).toEqual([`[ShareTemplate] font registered: DejaVu Sans v${sans.mtime}`]);
    // A count left above zero would hold up later chunks, as each waits for the gate before it is
    // requested.
    expect(DownloadGate.activeForeground).toBe(0);
  });

  it('asks for no chunk while foreground work runs', async () => {
    DownloadGate.beginForeground();
    const sync = ShareTemplateLoader.syncCloudFonts([listedFonts()[1]]);
    // The probe does not wait for the gate, so it alone has gone out. The pause exceeds the 300 ms
    // gate step, which gives a chunk time to slip through if the gate failed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fontRequests()).toEqual(['DejaVuSans.ttf bytes=0-0']);
    // Must come before awaiting the synchronisation, which cannot finish while the gate is held.
    DownloadGate.endForeground();
    await sync;
    expect(fontRequests()).toHaveLength(3);
  });
});

describe('ShareTemplateLoader.fontsReady', () => {
  it('ends at once without a synchronisation, and with the running one when it ends', async () => {
    await ShareTemplateLoader.fontsReady();
    let synced = false;
    void ShareTemplateLoader.syncCloudFonts([listedFonts()[0]]).then(() => (synced = true));
    await ShareTemplateLoader.fontsReady();
    expect(synced).toBe(true);
  });

  it('stops waiting after 5 seconds while the synchronisation goes on', async () => {
    // Only the timeout functions are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The delay of 8 s outlasts the 5 s limit of fontsReady but not the probe's own 60 s
      // timeout, so the synchronisation is still waiting when the limit strikes between 4,900 and
      // 5,100 ms.
      await fault({ path: '/posterfonts/DejaVuSerif.ttf', delayMs: 8_000, times: 1 });
      void ShareTemplateLoader.syncCloudFonts([listedFonts()[0]]);
      let ready = false;
      void ShareTemplateLoader.fontsReady().then(() => (ready = true));
      await vi.advanceTimersByTimeAsync(4_900);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(ready).toBe(true);
      expect(ShareTemplateLoader.fontSyncInFlight).not.toBeNull();
      // Brings the fake clock to 8,100 ms, past the delay, before real timers return.
      await vi.advanceTimersByTimeAsync(3_000);
    } finally {
      vi.useRealTimers();
    }
  });
});
