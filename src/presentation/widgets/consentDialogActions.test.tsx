/*
 * Exercises the two exits of the consent dialog through their visible effects: the arguments given
 * to a spied `window.open`, the captured log lines and the state of the test page's body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import { captureLog } from '../../core/log';
import { exitApplication, openPrivacyPolicy } from './consentDialogActions';

// `exitApplication` hides the body's children and appends its closed page, so without emptying the
// body a later test would start with that page still there.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('openPrivacyPolicy', () => {
  it('opens the configured privacy page in a new tab that cannot reach back into the application', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openPrivacyPolicy();
    // The expected address goes through `URL` as well, so a difference in spelling that parsing
    // evens out does not fail the test.
    expect(open).toHaveBeenCalledWith(new URL(config.privacyPolicyUrl).href, '_blank', 'noopener,noreferrer');
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address', ''])(
    'does nothing for %j',
    async (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await openPrivacyPolicy(url);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('a browser that cannot open it changes nothing and shows nothing', async () => {
    // The throw must end as one log line; a rejected promise would fail the test at the `await`.
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    const capture = captureLog();
    await openPrivacyPolicy('https://kestrova.example/privacy');
    capture.stop();
    expect(capture.lines).toEqual(['[Onboarding] Could not open a link: blocked']);
  });
});

describe('exitApplication on the web', () => {
  it('covers the application with a plain closed page and takes the app out of reach', async () => {
    const app = document.createElement('div');
    app.id = 'root';
    app.textContent = '轻松创建检查表';
    document.body.append(app);
    await exitApplication();
    expect(app.style.display).toBe('none');
    expect(app.inert).toBe(true);
    expect(document.querySelector('main[role="status"] h1')?.textContent).toBe('应用已关闭');
  });
});
