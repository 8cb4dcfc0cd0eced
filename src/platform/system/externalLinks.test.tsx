/*
 * Drives `openExternalUrl` with a fake launcher that records addresses, checking that refused
 * addresses never reach it and that one nothing can open leaves neither a call nor a log line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { openExternalUrl, setUrlLauncher, type UrlLauncher } from './externalLinks';

afterEach(() => {
  // The launcher is module state: without this reset, a fake would stay installed for the next
  // test.
  setUrlLauncher(null);
});

/** A device that can open what `openable` accepts; it records what it was handed. */
function device(openable: (url: string) => boolean) {
  const opened: string[] = [];
  const launcher: UrlLauncher = {
    canOpen: async (url) => openable(url),
    open: async (url) => void opened.push(url),
  };
  setUrlLauncher(launcher);
  return opened;
}

describe('on a device', () => {
  it('hands web pages and mail addresses to the system, and only those', async () => {
    const opened = device(() => true);
    for (const text of [
      'https://kestrova.example/privacy',
      'mailto:support@kestrova.example',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'mailto:nobody',
      'not an address',
      '',
    ])
      await openExternalUrl(text, '[About]');
    // "mailto:nobody" parses as a URL and is refused only because its path has no "@"; the script
    // and file addresses fail on their protocol.
    expect(opened).toEqual(['https://kestrova.example/privacy', 'mailto:support@kestrova.example']);
  });

  it('does nothing, and shows nothing, when no application can open the address', async () => {
    const opened = device((url) => !url.startsWith('mailto:'));
    const capture = captureLog();
    await openExternalUrl('mailto:support@kestrova.example', '[About]');
    capture.stop();
    expect(opened).toEqual([]);
    expect(capture.lines).toEqual([]);
  });
});
