/*
 * Draws the whole application as a user meets it, under StrictMode with a real router, and checks
 * the shell's tabs, the stack of routes and dialogs, the Chinese texts and the return to the
 * foreground. Each test calls `start`, moves about by clicks or through the returned router, and
 * then reads the DOM, `router.routes` or the captured log. Spies are undone after each test, so
 * call counts don't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { StrictMode } from 'react';
import { Button, Dialog } from '@mui/material';
import { KestrovaApp } from './app';
import { pickDate } from '../presentation/screens/edit/checklistEditDialogs';
import { captureLog } from '../core/log';
import { createRouter } from './router/createRouter';
import type { AppNavigator } from '../presentation/navigation/navigator';
import { AppTheme } from '../presentation/theme/appTheme';
import { useModalRoute } from '../presentation/navigation/hooks';
import { useState } from 'react';
import { UnviewedRejectedTemplatesNotifier } from '../presentation/providers/unviewedRejectedTemplatesProvider';

/**
 * Waits 40 ms of real time inside `act`, so that state updates set off by timers or animation
 * frames in that span are applied before the next assertion.
 */
const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));

/**
 * The store is new on every call, while the router can be handed in. Passing the router of an
 * unmounted view draws the same route stack and shell again with otherwise fresh state. StrictMode
 * runs each effect twice on mount, which exposes listeners that aren't undone.
 */
function start(
  onboardingCompleted = true,
  router: AppNavigator = createRouter(onboardingCompleted),
): { router: AppNavigator; container: HTMLElement; unmount: () => void } {
  const { container, unmount } = render(
    <StrictMode>
      <Provider store={createStore()}>
        <KestrovaApp router={router} />
      </Provider>
    </StrictMode>,
  );
  return { router, container, unmount };
}

const tab = (container: HTMLElement, index: number) =>
  container.querySelector<HTMLElement>(`[data-tab="${index}"]`);
/**
 * The same label can also stand in a page, as a title for instance, so only the one inside the
 * `nav` element is taken.
 */
const barItem = (label: string) => screen.getAllByText(label).find((el) => el.closest('nav'))!;

afterEach(() => vi.restoreAllMocks());

describe('the main shell', () => {
  it('builds a tab when first shown and keeps both alive across switches', async () => {
    const { container } = start();
    const home = tab(container, 0)!;
    // The second tab isn't in the document at all until it is first shown, which is different from
    // being there but hidden.
    expect(tab(container, 1)).toBeNull();

    fireEvent.click(barItem('设置'));
    const settings = tab(container, 1)!;
    expect(settings.style.visibility || getComputedStyle(settings).visibility).toBe('visible');
    expect(home.hasAttribute('inert')).toBe(true);

    fireEvent.click(barItem('首页'));
    // `toBe` compares the nodes themselves. A tab that was torn down and built again would fail
    // here even if it looked the same, and with it the state kept inside would be lost.
    expect(tab(container, 0)).toBe(home);
    expect(tab(container, 1)).toBe(settings);
    expect(settings.hasAttribute('inert')).toBe(true);
    expect(home.hasAttribute('inert')).toBe(false);
    expect(barItem('首页').closest('button')!.getAttribute('aria-current')).toBe('page');
  });

  it('refreshes the rejected uploads once per shell after its first frame, also when drawn again', async () => {
    const refresh = vi.spyOn(UnviewedRejectedTemplatesNotifier.prototype, 'refreshFromCloud');
    const { router, unmount } = start();
    // A loaded machine can take longer than one frame's wait to paint.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    // Two more waits give a surplus second call time to arrive; checking straight after the first
    // call would miss it.
    await frame();
    await frame();
    expect(refresh).toHaveBeenCalledTimes(1);

    // The same shell drawn by a new view: its own flag holds the refresh back.
    unmount();
    start(true, router);
    await frame();
    await frame();
    expect(refresh).toHaveBeenCalledTimes(1);

    // Leaving for `/history` and coming back to `/home` builds a new shell, which refreshes once
    // more: the count goes from 1 to 2 and stays there.
    act(() => router.go('/history'));
    act(() => router.go('/home'));
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    await frame();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('a pushed page covers the shell; popping it shows the tab as it was', async () => {
    const { router, container } = start();
    fireEvent.click(barItem('设置'));
    const settings = tab(container, 1)!;
    fireEvent.click(screen.getByRole('button', { name: /历史数据/ }));
    expect(await screen.findByRole('heading', { name: '历史数据' })).toBeTruthy();
    // The shell's route carries the location of its current tab, hence `/settings` here. While
    // covered it stays in the document but is inert, so it takes no focus or clicks.
    expect(container.querySelector('[data-route="/settings"]')!.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // The stack is shorter at once, but the page's heading may stay in the document a little
    // longer, so its absence is waited for.
    expect(router.routes).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '历史数据' })).toBeNull());
    expect(tab(container, 1)).toBe(settings);
    expect(container.querySelector('[data-route="/settings"]')!.hasAttribute('inert')).toBe(false);
  });

  it('shows 页面不存在 for an unknown location, with a way home', () => {
    // With the onboarding not completed the start shows the skip button, so the way home is tried
    // from a start that had no shell yet.
    const { router } = start(false);
    expect(screen.getByRole('button', { name: '跳过' })).toBeTruthy();
    act(() => router.go('/template-edit/abc'));
    expect(screen.getByRole('heading', { name: '页面不存在' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回首页' }));
    expect(router.root.shell?.currentIndex).toBe(0);
    expect(barItem('首页')).toBeTruthy();
  });
  it('a page pushed from a dialog is drawn above it, and back closes the page first', async () => {
    const { router, container } = start();
    // The promise is kept in an outer variable because it settles only when the dialog closes,
    // long after this `act` has ended.
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = router.showDialog<string>(
        (close) => (
          <Dialog open>
            <Button onClick={() => void router.pushPage(() => <p>协议正文</p>)}>《用户协议》</Button>
            <Button onClick={() => close('agreed')}>同意</Button>
          </Dialog>
        ),
        { dismissible: false },
      );
    });
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    const page = screen.getByText('协议正文').closest<HTMLElement>('[data-route]')!;
    // 1300 is MUI's default z-index for modals. A page pushed from the dialog must lie above that,
    // while the shell's page stays below it.
    expect(Number(getComputedStyle(page).zIndex)).toBeGreaterThan(1300);
    expect(Number(getComputedStyle(container.querySelector('[data-route="/home"]')!).zIndex)).toBeLessThan(
      1300,
    );

    // The first back removes the pushed page. The second meets a dialog that isn't dismissible and
    // changes nothing, so only the button's `close('agreed')` ends it and settles the answer.
    act(() => void router.back());
    expect(router.top.kind).toBe('dialog');
    act(() => void router.back());
    expect(router.top.kind).toBe('dialog');
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await expect(answer).resolves.toBe('agreed');
  });
});

describe("a dialog kept in a screen's own state", () => {
  function Confirm() {
    const [open, setOpen] = useState(true);
    // The dialog is drawn from the component's own state, and this hook gives it an entry on the
    // route stack while `open` is true. Back then runs the callback, which sets the state to
    // false, instead of popping the page below.
    useModalRoute(open, () => setOpen(false));
    return (
      <Dialog open={open}>
        <Button onClick={() => setOpen(false)}>取消</Button>
      </Dialog>
    );
  }

  it('stands on the stack while open: back closes it and leaves the screen', () => {
    const { router } = start();
    act(() => void router.pushPage(() => <Confirm />));
    expect(router.routes.map((r) => r.kind)).toEqual(['shell', 'page', 'dialog']);
    act(() => void router.back());
    expect(router.routes.map((r) => r.kind)).toEqual(['shell', 'page']);

    // The first page is still there with its dialog closed, so a second one makes two pages.
    // Closing by the button must take the dialog's entry off the stack as well, or the next back
    // would be spent on a dialog no longer shown.
    act(() => void router.pushPage(() => <Confirm />));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(router.routes.map((r) => r.kind)).toEqual(['shell', 'page', 'page']);
  });
});

describe('the root view', () => {
  it('speaks Chinese in MUI and the date pickers whatever the browser says', () => {
    const { router } = start();
    // Months count from 0, so 4 is May; the range runs from 1 May 2025 to 1 May 2026.
    const may = new Date(2025, 4, 1);
    act(() => void pickDate(router, { start: may, first: may, last: new Date(2026, 4, 1) }));
    expect(screen.getByText('2025年5月')).toBeTruthy();
    expect(screen.getByRole('button', { name: '确认' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /上个月|上一个月/ })).toBeTruthy();
    expect(AppTheme.light.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('每页行数:');
  });

  it('listens to the life cycle once despite the development remount; only a return counts', () => {
    start();
    const logged = captureLog();
    const setVisibility = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the inherited getter, and `configurable` lets the next
      // call define it again.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // The first `visible` follows no time away and doesn't count; `hidden` then `visible` is the
    // one return. A listener left over from the StrictMode remount would log the line twice.
    setVisibility('visible');
    setVisibility('hidden');
    setVisibility('visible');
    logged.stop();
    expect(
      logged.lines.filter((l) => l === '[AppLifecycle] App resumed, checking repeat checklists...'),
    ).toHaveLength(1);
  });
});
