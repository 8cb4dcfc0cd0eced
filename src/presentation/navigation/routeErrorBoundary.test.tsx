import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestrovaApp } from '../../app/app';
import { captureLog } from '../../core/log';
import { createRouter } from '../../app/router/createRouter';

const failing = vi.hoisted(() => ({ settings: false }));
vi.mock('../screens/settings/settingsScreen', async (original) => {
  const real = await original<typeof import('../screens/settings/settingsScreen')>();
  return {
    ...real,
    SettingsScreen: () => {
      if (failing.settings) throw new Error('settings broke');
      return <real.SettingsScreen />;
    },
  };
});

function Broken(): never {
  throw new Error('page broke');
}

/** A page with state of its own, to see that it survives a failure above it. */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>计数 {n}</button>;
}

let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  logged = captureLog();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  failing.settings = false;
});
afterEach(() => {
  logged.stop();
  vi.restoreAllMocks();
});

function start() {
  const router = createRouter(true);
  const view = render(
    <Provider store={createStore()}>
      <KestrovaApp router={router} />
    </Provider>,
  );
  return { router, ...view };
}

const reports = (message: string) =>
  logged.lines.filter((l) => l === `[UI] Error reported by React: ${message}`);

describe('a screen that throws while rendering', () => {
  it('shows 页面出错了 in its own layer; back pops it and the pages below keep their state', () => {
    const { router, container } = start();
    act(() => void router.pushPage(() => <Counter />));
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    act(() => void router.pushPage(() => <Broken />));

    expect(screen.getByRole('heading', { name: '页面出错了' })).toBeTruthy();
    expect(container.querySelector('[data-tab="0"]')).not.toBeNull();
    expect(reports('page broke')).toHaveLength(1);
    expect(logged.lines[logged.lines.indexOf(reports('page broke')[0]) + 1]).toMatch(
      /^Stack: Error: page broke/,
    );

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(router.routes).toHaveLength(2);
    expect(screen.getByRole('button', { name: '计数 1' })).toBeTruthy();
    // The page is not tried again while it slides out.
    expect(router.leavingRoutes).toHaveLength(1);
    expect(reports('page broke')).toHaveLength(1);
  });

  it.each<[string, (router: ReturnType<typeof createRouter>) => void]>([
    ['the on-screen back', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    // What Android's back key calls; answering false would leave the application.
    ['the system back action', (router) => act(() => expect(router.back()).toBe(true))],
  ])('on a tab root, %s goes to the home tab, and the tab is tried afresh when shown again', (_, back) => {
    const { router } = start();
    failing.settings = true;
    act(() => router.go('/settings'));
    expect(screen.getByRole('heading', { name: '页面出错了' })).toBeTruthy();
    expect(reports('settings broke')).toHaveLength(1);

    back(router);
    expect(router.root.shell?.currentIndex).toBe(0);
    failing.settings = false;
    act(() => router.go('/settings'));
    expect(screen.queryByRole('heading', { name: '页面出错了' })).toBeNull();
    expect(screen.getAllByText('设置').length).toBeGreaterThan(0);
  });

  it('in a dialog, back closes the dialog and leaves the page under it', () => {
    const { router } = start();
    act(() => router.go('/history'));
    act(() => void router.showDialog(() => <Broken />));
    expect(screen.getByRole('heading', { name: '页面出错了' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '历史数据' })).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    expect(router.routes.map((r) => r.kind)).toEqual(['page']);
    expect(screen.queryByRole('heading', { name: '页面出错了' })).toBeNull();
  });
});
