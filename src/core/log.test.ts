import { describe, expect, it } from 'vitest';
import { captureLog, errorText, log } from './log';

describe('log', () => {
  it('writes one line per call and errors by their message only', () => {
    const cap = captureLog();
    const secret = Object.assign(new Error('Request failed'), {
      config: { headers: { Authorization: 'Bearer t0k' } },
    });
    log(`[Test] failed: ${errorText(secret)}\nsecond line`);
    log(`[Test] ${errorText({ message: 'plain' })} ${errorText('text')} ${errorText(42)}`);
    cap.stop();
    expect(cap.lines).toEqual(['[Test] failed: Request failed second line', '[Test] plain text 42']);
    expect(cap.lines.join()).not.toContain('t0k');
  });
});
