import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { phoneSession } from './fixtures';
import { checklistCard, EditorPage, seedingEnds } from './pages/editorPage';
import { signInThroughDialog } from './pages/loginDialog';
import { auditScreen, axeReport, type Finding } from './pages/phoneAudit';

const phone = phoneSession();

/** A small phone: the narrowest screen the application is laid out for. */
const SMALL_PHONE = { width: 360, height: 740 };

const LONG_NAME = '杭州西湖周末两日游行李与证件清单';
const COPY_NAME = `${LONG_NAME}-复制`;

const settingsTab = (page: Page) => page.locator('[data-tab="1"]');

/** The templates whose start-up seeding has ended, as the walk's page logs them. */
let seeded: string[] = [];
const topRoute = (page: Page, prefix: string) => page.locator(`[data-route^="${prefix}"]`);

/** Waits until every slide-in, fade and ripple has ended (a spinner never does), so what is measured stays. */
const settle = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );

/** The visible text of a name that may be cut: what a reader actually sees of it. */
async function shownText(name: Locator): Promise<string> {
  return name.evaluate((el) => {
    // A part cut by the ellipsis shows only up to its own width; the part kept whole shows entirely.
    const parts = [...el.querySelectorAll<HTMLElement>('[data-name-part]')];
    if (parts.length === 0) return el.scrollWidth > el.clientWidth + 1 ? '' : (el.textContent ?? '');
    return parts.map((p) => (p.scrollWidth > p.clientWidth + 1 ? '…' : p.textContent)).join('');
  });
}

interface Screen {
  name: string;
  /** From the screen before it, as a user goes there. */
  reach: (page: Page) => Promise<void>;
  /** What this screen must show besides sound controls. */
  check?: (page: Page) => Promise<void>;
}

/** The main road of a new user, one screen after another, each left in the state the next needs. */
const screens: Screen[] = [
  {
    name: 'consent',
    reach: async (page) => {
      await page.getByRole('dialog', { name: '用户协议和隐私政策' }).waitFor();
    },
  },
  {
    name: 'onboarding',
    reach: async (page) => {
      await page.getByRole('button', { name: '同意' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'home-empty',
    reach: async (page) => {
      const list = (await (await fetch(`${phone.backendOrigin}/api/templates/auto-download`)).json()) as {
        templates: unknown[];
      };
      await page.getByRole('button', { name: '跳过' }).click();
      await page.getByText('还没有检查表').waitFor();
      await expect
        .poll(() => seeded.length, { message: 'the start-up seeding of templates' })
        .toBe(list.templates.length);
    },
  },
  {
    name: 'picker-guide',
    reach: async (page) => {
      await page.getByRole('button', { name: '创建检查表' }).click();
      await topRoute(page, '/templates').getByRole('listitem').first().waitFor();
      await page.getByRole('button', { name: '知道了' }).waitFor();
    },
  },
  {
    name: 'picker',
    reach: async (page) => {
      await page.getByRole('button', { name: '知道了' }).click();
      await page.getByRole('button', { name: '知道了' }).waitFor({ state: 'detached' });
    },
  },
  {
    name: 'editor',
    reach: async (page) => {
      await topRoute(page, '/templates').getByRole('listitem').first().click();
      await new EditorPage(page).waitReady();
    },
  },
  {
    name: 'date-dialog',
    reach: async (page) => {
      await topRoute(page, '/edit/')
        .getByRole('button', { name: /^日期 / })
        .click();
      await page.getByRole('dialog').getByRole('grid').waitFor();
    },
  },
  {
    name: 'time-dialog',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await topRoute(page, '/edit/')
        .getByRole('button', { name: /^时间（选填） / })
        .click();
      await page.getByRole('dialog').getByRole('option').first().waitFor();
    },
  },
  {
    name: 'home-list',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const editor = new EditorPage(page);
      await editor.setName(LONG_NAME);
      await editor.setDestination('杭州');
      await editor.save();
      await checklistCard(page, LONG_NAME).waitFor();
    },
  },
  {
    name: 'detail',
    reach: async (page) => {
      await checklistCard(page, LONG_NAME).click();
      await topRoute(page, '/checklist/').getByRole('heading', { level: 1 }).waitFor();
    },
    check: async (page) => {
      // The header keeps to one line: the name is cut in the middle, its end stays.
      const header = topRoute(page, '/checklist/').getByRole('heading', { level: 1 });
      expect(await shownText(header)).toBe('…清单');
    },
  },
  {
    name: 'detail-menu',
    reach: async (page) => {
      await topRoute(page, '/checklist/').getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '复制' }).waitFor();
    },
  },
  {
    name: 'home-with-copy',
    reach: async (page) => {
      await page.getByRole('menuitem', { name: '复制' }).click();
      const editor = await new EditorPage(page).waitReady();
      expect(await editor.nameField().inputValue()).toBe(COPY_NAME);
      await editor.save();
      await topRoute(page, '/checklist/').getByRole('button', { name: '返回' }).click();
      await checklistCard(page, COPY_NAME).waitFor();
    },
    check: async (page) => {
      // Both names are cut in the middle: the copy still ends in "-复制", the original does not.
      expect(await shownText(checklistCard(page, COPY_NAME).getByRole('heading'))).toBe('…清单-复制');
      expect(await shownText(checklistCard(page, LONG_NAME).getByRole('heading'))).toBe('…清单');
    },
  },
  {
    name: 'card-menu',
    reach: async (page) => {
      await checklistCard(page, LONG_NAME).getByRole('button', { name: '更多操作' }).click();
      await page.getByRole('menuitem', { name: '删除' }).waitFor();
    },
  },
  {
    name: 'archive-sheet',
    reach: async (page) => {
      await page.getByRole('menuitem', { name: '删除' }).click();
      await page.getByRole('button', { name: '移至历史数据' }).waitFor();
    },
    check: async (page) => {
      // Where nothing holds the title to one line, the whole name shows.
      expect(await shownText(page.getByRole('dialog').getByRole('heading'))).toBe(`「${LONG_NAME}」`);
    },
  },
  {
    name: 'settings',
    reach: async (page) => {
      await page.getByRole('button', { name: '移至历史数据' }).click();
      await checklistCard(page, LONG_NAME).waitFor({ state: 'detached' });
      await page.locator('nav').getByText('设置').click();
      await settingsTab(page).getByText('已归档 1 条').waitFor();
    },
  },
  {
    name: 'history',
    reach: async (page) => {
      await settingsTab(page).getByText('历史数据', { exact: true }).click();
      await topRoute(page, '/history').getByRole('heading', { name: '历史数据' }).waitFor();
    },
  },
  {
    name: 'history-detail',
    reach: async (page) => {
      await topRoute(page, '/history')
        .getByRole('button', { name: new RegExp(LONG_NAME) })
        .click();
      await topRoute(page, '/history-checklist/').getByRole('button', { name: '删除' }).waitFor();
    },
  },
  {
    name: 'login-dialog',
    reach: async (page) => {
      await topRoute(page, '/history-checklist/').getByRole('button', { name: '返回' }).click();
      // The detail slides out over the list, its own back button with it: tap the list's once it has gone.
      await topRoute(page, '/history-checklist/').waitFor({ state: 'detached' });
      await topRoute(page, '/history').getByRole('button', { name: '返回' }).click();
      await settingsTab(page).getByRole('button', { name: '登录/注册' }).click();
      await page.getByRole('dialog', { name: '登录 / 注册' }).waitFor();
    },
  },
  {
    name: 'settings-signed-in',
    reach: async (page) => {
      await signInThroughDialog(page);
      // Measured while the welcome message is still up.
      await page.getByText('欢迎回来，').waitFor();
    },
  },
  {
    name: 'user-settings',
    reach: async (page) => {
      await page.clock.runFor(4_500);
      await page.getByText('欢迎回来，').waitFor({ state: 'hidden' });
      await settingsTab(page)
        .getByRole('button', { name: /小鹿出行/ })
        .click();
      await page.getByRole('heading', { name: '个人信息' }).waitFor();
    },
  },
  {
    name: 'about',
    reach: async (page) => {
      await topRoute(page, '/user-settings').getByRole('button', { name: '返回' }).click();
      await settingsTab(page).getByText('关于', { exact: true }).click();
      await topRoute(page, '/about').getByRole('heading', { name: '关于' }).waitFor();
    },
  },
  {
    name: 'template-manage',
    reach: async (page) => {
      await topRoute(page, '/about').getByRole('button', { name: '返回' }).click();
      await settingsTab(page).getByText('模板管理', { exact: true }).click();
      await topRoute(page, '/template-manage').getByRole('listitem').first().waitFor();
    },
  },
  {
    name: 'template-editor',
    reach: async (page) => {
      await topRoute(page, '/template-manage').getByRole('button', { name: '新建模板' }).click();
      await topRoute(page, '/template-edit').getByRole('textbox', { name: '模板名称' }).waitFor();
    },
  },
  {
    name: 'custom-colour',
    reach: async (page) => {
      await topRoute(page, '/template-edit').getByRole('button', { name: '自定义颜色' }).click();
      await page.getByRole('dialog', { name: '选择自定义颜色' }).waitFor();
    },
  },
  {
    name: 'market',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await topRoute(page, '/template-edit').getByRole('button', { name: '关闭' }).click();
      await topRoute(page, '/template-manage').getByRole('button', { name: '模板市场' }).click();
      await topRoute(page, '/template-market').getByRole('listitem').first().waitFor();
    },
  },
  {
    name: 'market-detail',
    reach: async (page) => {
      await topRoute(page, '/template-market').getByRole('listitem').first().click();
      await page.getByRole('button', { name: '下载使用' }).waitFor();
    },
  },
];

describe('the main screens on a small phone', () => {
  it('every control is big enough and uncovered, and an accessibility engine finds nothing serious', async () => {
    const page = await phone.open();
    await page.setViewportSize(SMALL_PHONE);
    // What a load leaves in the console and the network log, from its first request on.
    const noise: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') noise.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && response.url().startsWith(phone.appUrl)) {
        noise.push(`${response.status()} ${response.url().slice(phone.appUrl.length)}`);
      }
    });
    seeded = seedingEnds(page);
    await page.reload();
    const findings: Finding[] = [];
    for (const screen of screens) {
      await screen.reach(page);
      await settle(page);
      await screenshot(page, `small-phone-${screen.name}`);
      // A screen's own check fails as a finding, so that one run reports every screen.
      await screen.check?.(page).catch((error: Error) => {
        findings.push({ screen: screen.name, problem: error.message.split('\n')[0] });
      });
      findings.push(...(await auditScreen(page, screen.name)));
      if (process.env.AXE_REPORT)
        console.log(
          screen.name,
          await axeReport(page),
          findings.filter((f) => f.screen === screen.name).map((f) => f.problem),
        );
    }
    expect(findings.map((f) => `${f.screen}: ${f.problem}`)).toEqual([]);
    expect(noise).toEqual([]);
  });
});
