/*
 * Checks the two ways an error reaches the user: the plain page of a failed start, and a render
 * error caught by the route boundary. For the latter, console output and log lines are gathered in
 * one array, so that their order can be compared.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../core/log';
import { RouteErrorBoundary } from '../../presentation/navigation/routeErrorBoundary';
import { installErrorHook } from '../../presentation/errorHook';
import { showStartupFailure } from './startupFailure';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
});
afterEach(() => {
  logged.stop();
  document.body.replaceChildren();
});

describe('the start-up failure page', () => {
  it('shows "启动失败" and the message as text, in place of whatever was there', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>旧内容</p>';
    // The message carries markup on purpose: it must come back as literal text and create no `img`
    // element.
    showStartupFailure(root, new Error('<img src=x onerror=alert(1)> 存储不可用'));
    expect(root.querySelector('h1')?.textContent).toBe('启动失败');
    expect(root.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)> 存储不可用');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).not.toContain('旧内容');
  });
});

describe('the error hook', () => {
  function Broken(): never {
    throw new Error('render broke');
  }

  it('keeps React\'s console report of a caught error, then logs its message and a "Stack: " line once', async () => {
    // Writes React's console report into the log's own array, which makes its place relative to
    // the hook's lines visible. Error objects are dropped and only the string arguments kept.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.lines.push(`console: ${args.filter((a) => typeof a === 'string').join(' ')}`);
    });
    const container = document.createElement('div');
    document.body.append(container);
    // The hook's return value serves as the root's options, which is how React's caught errors get
    // to it.
    const root = createRoot(container, installErrorHook(window));
    await act(async () =>
      root.render(
        <RouteErrorBoundary onBack={() => undefined}>
          <Broken />
        </RouteErrorBoundary>,
      ),
    );
    const first = logged.lines.findIndex((l) => l.endsWith('render broke'));
    // The report directly precedes the hook's line. It spans several lines, hence the `s` flag.
    expect(logged.lines[first - 1]).toMatch(
      /^console: .*The above error occurred in the <Broken> component/s,
    );
    expect(logged.lines[first]).toBe('[UI] Error reported by React: render broke');
    expect(logged.lines[first + 1]).toMatch(/^Stack: Error: render broke/);
    expect(logged.lines.filter((l) => l.endsWith('render broke'))).toHaveLength(1);
    expect(container.querySelector('h1')?.textContent).toBe('页面出错了');
    root.unmount();
    vi.restoreAllMocks();
  });
});
