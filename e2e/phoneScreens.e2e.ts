/*
 * Walks one page through the application's screens in a fixed order, as a new user would, and
 * collects what an audit of touch targets and accessibility finds at two phone sizes. The screens
 * list is the script: each reach starts from whatever the entry before it left open, so an entry
 * cannot be moved or dropped without adapting its successor. The single test listens to the
 * console and network, reloads, then runs each reach once and measures the result per size.
 * Findings are gathered and compared with an empty list at the end, while a reach that throws
 * stops the walk.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { phoneSession } from './fixtures';
import { checklistCard, EditorPage, seedingEnds } from './pages/editorPage';
import { accountSettings, SEEDED_USERS } from '../local-backend/modules/account';
import { auditScreen, axeReport, type Finding } from './pages/phoneAudit';

/**
 * Shared at module level because the reach functions need the backend's address as well as the
 * test itself.
 */
const phone = phoneSession();

/** A small phone: the narrowest screen the application is laid out for. */
const SMALL_PHONE = { width: 360, height: 740 };

/**
 * Sixteen characters, long enough that the detail header and the home cards are expected to cut it
 * at both phone widths. The checks rely on its last two characters, "清单", staying visible.
 */
const LONG_NAME = '杭州西湖周末两日游行李与证件清单';
/**
 * Must equal the name the editor proposes for a copy: the 'home-with-copy' screen compares the two
 * before saving, and later looks the card up by it.
 */
const COPY_NAME = `${LONG_NAME}-复制`;
/**
 * Given to the template saved in 'template-row-sheet', then used to find its "更多" button and the
 * sheet that both that screen and 'upload-dialog' work in.
 */
const TEMPLATE_NAME = '周末露营';

const settingsTab = (page: Page) => page.locator('[data-tab="1"]');

/** The templates whose start-up seeding has ended, as the walk's page logs them. */
let seeded: string[] = [];
/**
 * Matches by the start of the route, not by what lies on top. The prefix "/history" therefore also
 * takes in "/history-checklist/": while both are in the page, a button that each of them has is
 * ambiguous under "/history", so the detail must be gone before the list's back button is pressed.
 */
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
    // A name that is not split into parts counts as whole or not at all: when it overflows, the
    // empty string comes back and the comparison with the expected text fails. The one pixel of
    // slack absorbs the rounding of the two widths, which are whole numbers.
    if (parts.length === 0) return el.scrollWidth > el.clientWidth + 1 ? '' : (el.textContent ?? '');
    // Each part gives either its full text or a single "…". For LONG_NAME with its head cut and
    // "清单" kept, the result is "…清单"; for the copy, whose kept end is "清单-复制", it is "…清单-复制". A
    // part marked with data-cut counts as cut even when its widths agree.
    return parts
      .map((p) => (p.scrollWidth > p.clientWidth + 1 || p.dataset.cut !== undefined ? '…' : p.textContent))
      .join('');
  });
}

/** The blank between a cut name's "…" and its kept end, in pixels. */
async function gapAfterCut(name: Locator): Promise<number> {
  return name.evaluate((el) => {
    const [head, tail] = el.querySelectorAll<HTMLElement>('[data-name-part]');
    const text = head?.firstChild;
    // A name without two parts, or with no text in the head, has no gap to measure and gives 0.
    // That passes an upper limit, so callers first assert with shownText that the name really is
    // cut.
    if (!tail || !text) return 0;
    // The range measures the text itself, not the box around it, so blank space left inside the
    // head's box is part of the gap too.
    const range = document.createRange();
    range.selectNodeContents(text);
    return tail.getBoundingClientRect().left - range.getBoundingClientRect().right;
  });
}

/** Keeps a snack bar up while the screen is measured: it waits while the window is not in front. */
const holdSnackBar = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')));
/**
 * Counterpart of holdSnackBar: the bar's countdown goes on. Every screen that follows one measured
 * with a snack bar calls this first, so the old bar can leave.
 */
const releaseSnackBar = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('focus')));

/**
 * The text may be a part of the message, so "欢迎回来，" also finds a greeting that goes on after the
 * comma.
 */
const snackBar = (page: Page, text: string) => page.locator('.MuiSnackbar-root').getByText(text);

/**
 * For one entry, reach runs once, on the small phone, while check runs once per phone size. A
 * check should therefore only read the screen: anything it pressed would change the second
 * measurement and the state the next entry starts from.
 */
interface Screen {
  /**
   * Names the screenshot, as in "small-phone-consent", and labels the findings, as in "consent
   * (360×740)", so it has to be unique in the list.
   */
  name: string;
  /** From the screen before it, as a user goes there. */
  reach: (page: Page) => Promise<void>;
  /** What this screen must show besides sound controls. */
  check?: (page: Page) => Promise<void>;
  /** Measured with a snack bar up, which stays while the screen is measured. */
  snackBar?: string;
  /** Measured with the soft keyboard up: the screen is that much shorter. */
  keyboard?: boolean;
}

/** The height a phone's soft keyboard takes from the screen. */
const KEYBOARD = 300;

/** The main road of a new user, one screen after another, each left in the state the next needs. */
const screens: Screen[] = [
  {
    name: 'consent',
    // Nothing to press: the dialog comes up by itself after the test's reload, and stays open to
    // be measured.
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
      // The number of templates served is the number of log lines to wait for. A failed download
      // logs a line too, so the wait ends even then, and the later screens can count on the
      // seeding being over.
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
    // openEditorFromPicker is no use here: it dismisses the guide as soon as it is in the way, and
    // this screen is measured with the guide still up.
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
      // The button's name goes on after "日期 ", so only its beginning is matched.
      await topRoute(page, '/edit/')
        .getByRole('button', { name: /^日期 / })
        .click();
      await page.getByRole('dialog').getByRole('grid').waitFor();
    },
  },
  {
    name: 'date-dialog-years',
    reach: async (page) => {
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /切换为年视图/ })
        .click();
      await page
        .getByRole('dialog')
        .getByRole('radio', { name: /^\d{4}/ })
        .first()
        .waitFor();
    },
  },
  {
    name: 'time-dialog',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      // A closing dialog stays in the page while it fades. Without this wait, the look-up of the
      // clock below could meet two dialogs, or the wrong one.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await topRoute(page, '/edit/')
        .getByRole('button', { name: /^时间（选填） / })
        .click();
      await page.getByRole('dialog').getByRole('option').first().waitFor();
    },
  },
  {
    name: 'repeat-menu',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const editor = topRoute(page, '/edit/');
      // setRepeat would choose a frequency and close the menu, and here the open menu is the thing
      // to measure. The click toggles, so this counts on repeat being off in the form the first
      // template opens.
      await editor.getByRole('checkbox', { name: '重复' }).click();
      await editor.getByRole('combobox', { name: '重复频率' }).click();
      await page.getByRole('listbox').getByRole('option').first().waitFor();
    },
  },
  {
    name: 'home-list',
    reach: async (page) => {
      // The menu left open by the screen before is closed by choosing from it. The checklist saved
      // here is the one that the detail, share, card menu, archive and history screens all work
      // on.
      await page.getByRole('option', { name: '每天' }).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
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
      // Says something only together with the line above, since gapAfterCut gives 0 for a name
      // that is not split.
      expect(await gapAfterCut(header)).toBeLessThan(2);
    },
  },
  {
    name: 'share-before-poster',
    snackBar: '请先生成海报',
    reach: async (page) => {
      await topRoute(page, '/checklist/').getByRole('button', { name: '一键完成' }).click();
      await topRoute(page, '/checklist/').getByRole('button', { name: '一键分享' }).click();
      await page.getByRole('heading', { level: 1, name: '分享打卡' }).waitFor();
      const tiles = page.getByRole('listbox', { name: '海报模板' }).getByRole('option');
      // The five tiles are awaited first: the count of unfinished tiles below is also 0 before any
      // tile has been drawn, so on its own it could pass too early.
      await expect.poll(() => tiles.count()).toBe(5);
      await expect
        .poll(() =>
          page.locator('[data-testid="tile-downloading"], [data-testid="tile-not-downloaded"]').count(),
        )
        .toBe(0);
      // Pressed with no poster made yet, which is what brings up the message this screen is
      // measured with.
      await page.getByRole('button', { name: '保存到相册' }).click();
      await snackBar(page, '请先生成海报').waitFor();
    },
  },
  {
    name: 'share-saved',
    snackBar: '已保存到相册',
    reach: async (page) => {
      // Lets go of the "请先生成海报" bar before the steps that bring up the next one.
      await releaseSnackBar(page);
      await page.getByRole('button', { name: '生成海报' }).click();
      // Making the poster gets a longer wait of its own, 30 seconds.
      await page.getByRole('img', { name: '分享海报' }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '保存到相册' }).click();
      await snackBar(page, '已保存到相册').waitFor();
    },
  },
  {
    name: 'detail-menu',
    reach: async (page) => {
      await releaseSnackBar(page);
      const preview = page.getByRole('heading', { level: 1, name: '分享打卡' });
      // The checklist's detail under the preview has a "返回" button as well, so the button is
      // looked for only in the route that holds the preview's heading.
      await page
        .locator('[data-route]')
        .filter({ has: preview })
        .getByRole('button', { name: '返回' })
        .click();
      await preview.waitFor({ state: 'detached' });
      await topRoute(page, '/checklist/').getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '复制' }).waitFor();
    },
  },
  {
    name: 'home-with-copy',
    reach: async (page) => {
      await page.getByRole('menuitem', { name: '复制' }).click();
      const editor = await new EditorPage(page).waitReady();
      // An assertion inside reach ends the whole walk, unlike one in check, which becomes a
      // finding. That suits this one: the later steps look for the copy under exactly this name.
      expect(await editor.nameField().inputValue()).toBe(COPY_NAME);
      await editor.save();
      await topRoute(page, '/checklist/').getByRole('button', { name: '返回' }).click();
      await checklistCard(page, COPY_NAME).waitFor();
    },
    check: async (page) => {
      // Both names are cut in the middle: the copy still ends in "-复制", the original does not.
      expect(await shownText(checklistCard(page, COPY_NAME).getByRole('heading'))).toBe('…清单-复制');
      expect(await shownText(checklistCard(page, LONG_NAME).getByRole('heading'))).toBe('…清单');
      expect(await gapAfterCut(checklistCard(page, COPY_NAME).getByRole('heading'))).toBeLessThan(2);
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
      // The card is matched by its exact name, so the copy, whose name begins the same way, stays
      // on the home list and does not disturb the wait.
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
      // A pattern, since the row's accessible name may hold more than the checklist's name.
      // LONG_NAME has no characters with a special meaning in a regular expression.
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
    name: 'login-keyboard',
    snackBar: '验证码已发送',
    keyboard: true,
    reach: async (page) => {
      const dialog = page.getByRole('dialog', { name: '登录 / 注册' });
      // The steps of signInThroughDialog are written out here and in the next screen, because the
      // walk has to pause between asking for the code and entering it, to measure the dialog with
      // the keyboard up.
      await dialog.getByRole('textbox', { name: '手机号' }).fill(SEEDED_USERS.traveller.phone);
      await dialog.getByRole('button', { name: '获取验证码' }).click();
      await snackBar(page, '验证码已发送').waitFor();
      await dialog.getByRole('textbox', { name: '验证码' }).focus();
    },
  },
  {
    name: 'settings-signed-in',
    snackBar: '欢迎回来，',
    reach: async (page) => {
      await releaseSnackBar(page);
      // The code was asked for with the keyboard up.
      const dialog = page.getByRole('dialog', { name: '登录 / 注册' });
      await dialog.getByRole('textbox', { name: '验证码' }).fill(accountSettings.devSmsCode);
      await dialog.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).check();
      await dialog.getByRole('button', { name: '登录 / 注册' }).click();
      await dialog.waitFor({ state: 'detached' });
      await snackBar(page, '欢迎回来，').waitFor();
    },
  },
  {
    name: 'user-settings',
    reach: async (page) => {
      await releaseSnackBar(page);
      // Moves the page's clock on by 4.5 seconds, firing the timers that fall due, so the greeting
      // runs out without a real wait. The next line confirms that it has gone.
      await page.clock.runFor(4_500);
      await snackBar(page, '欢迎回来，').waitFor({ state: 'hidden' });
      await settingsTab(page)
        .getByRole('button', { name: /小鹿出行/ })
        .click();
      await page.getByRole('heading', { name: '个人信息' }).waitFor();
    },
  },
  {
    name: 'avatar-sheet',
    reach: async (page) => {
      await topRoute(page, '/user-settings').getByRole('button', { name: '更换头像' }).click();
      await page.getByRole('dialog', { name: '选择头像' }).getByRole('button', { name: '取消' }).waitFor();
    },
  },
  {
    name: 'about',
    reach: async (page) => {
      await page.getByRole('dialog', { name: '选择头像' }).getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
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
    name: 'template-row-sheet',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const editor = topRoute(page, '/template-edit');
      // A name and one item are filled in before saving. The saved template is the row whose sheet
      // is measured here and whose upload dialog comes next.
      await editor.getByRole('textbox', { name: '模板名称' }).fill(TEMPLATE_NAME);
      await editor.getByPlaceholder('输入检查项名称').first().fill('身份证');
      await editor.getByRole('button', { name: '保存' }).click();
      await editor.waitFor({ state: 'detached' });
      await topRoute(page, '/template-manage')
        .getByRole('button', { name: `更多：${TEMPLATE_NAME}` })
        .click();
      await page.getByRole('dialog', { name: TEMPLATE_NAME }).getByRole('button', { name: '取消' }).waitFor();
    },
  },
  {
    name: 'upload-dialog',
    reach: async (page) => {
      await page
        .getByRole('dialog', { name: TEMPLATE_NAME })
        .getByRole('button', { name: '上传到模板市场' })
        .click();
      await page
        .getByRole('dialog', { name: '上传到模板市场' })
        .getByRole('button', { name: '上传' })
        .waitFor();
    },
    check: async (page) => {
      // The categories share one row, each a chip wider than high with its word on one line.
      const chips = page.getByRole('dialog', { name: '上传到模板市场' }).locator('.MuiChip-root');
      const shapes = await chips.evaluateAll((all) =>
        all.map((el) => {
          const r = el.getBoundingClientRect();
          const words = document.createRange();
          words.selectNodeContents(el.querySelector('.MuiChip-label')!);
          // A range over the label's text gives one rectangle for each line it runs over, so a
          // word broken across two lines gives two and fails.
          const oneLine = words.getClientRects().length === 1;
          return { row: Math.round(r.top), wide: r.width > r.height, oneLine };
        }),
      );
      // Asserted before the comparison below, which an empty list would pass: it would be compared
      // with its own empty map.
      expect(shapes).toHaveLength(5);
      // Each chip is compared with the top of the first. With tops of 600, 600, 600, 600 and 640,
      // the last chip has wrapped to a second row and the check fails.
      expect(shapes).toEqual(shapes.map(() => ({ row: shapes[0].row, wide: true, oneLine: true })));
    },
  },
  {
    name: 'market',
    reach: async (page) => {
      await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await topRoute(page, '/template-manage').getByRole('button', { name: '模板市场' }).click();
      await topRoute(page, '/template-market').getByRole('listitem').first().waitFor();
    },
    check: async (page) => {
      // A card's four counts stay on one line.
      const card = topRoute(page, '/template-market').getByRole('listitem').first();
      const centres = await card
        .locator('[aria-label^="下载量"], [aria-label^="使用量"], [aria-label*="点赞"], [aria-label*="收藏"]')
        .evaluateAll((chips) =>
          chips.map((c) => {
            const r = c.getBoundingClientRect();
            // Vertical centres are compared, not tops, so counts of slightly different heights
            // still pass as one line. Centres of 100, 101 and 102.5 differ by 2.5 and pass; one
            // that wrapped some 20 pixels lower does not.
            return (r.top + r.bottom) / 2;
          }),
        );
      expect(centres).toHaveLength(4);
      expect(Math.max(...centres) - Math.min(...centres)).toBeLessThan(3);
    },
  },
  {
    name: 'market-detail',
    reach: async (page) => {
      await topRoute(page, '/template-market').getByRole('listitem').first().click();
      await page.getByRole('button', { name: '下载使用' }).waitFor();
    },
    check: async (page) => {
      // The action shows whole without scrolling the sheet.
      const box = await page.getByRole('button', { name: '下载使用' }).boundingBox();
      const height = page.viewportSize()!.height;
      // The box is relative to the viewport. At a height of 740, a button 44 high passes from 690
      // (it ends at 734) and fails from 700 (744). Without a box the expression is null, which is
      // not true, so that fails as well.
      expect(box && box.y + box.height <= height).toBe(true);
    },
  },
  {
    name: 'market-image-viewer',
    reach: async (page) => {
      await page.getByRole('button', { name: '预览图1' }).click();
      await page.getByRole('heading', { name: /^1 \/ \d+$/ }).waitFor();
    },
  },
];

/** The phones the screens are laid out for: the narrowest, and a common one. */
const PHONES = [
  { name: 'small-phone', ...SMALL_PHONE },
  { name: 'phone', width: 390, height: 844 },
];

describe('the main screens on two phones', () => {
  // One test for the whole walk, because the screens share one page and its state; hence the time
  // limit of eight minutes.
  it('every control is big enough and uncovered, and an accessibility engine finds nothing', async () => {
    const page = await phone.open();
    await page.setViewportSize(SMALL_PHONE);
    // What a load leaves in the console and the network log, from its first request on.
    const noise: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') noise.push(message.text());
    });
    page.on('response', (response) => {
      // Only answers from the application's own address count; a refusal from any other server is
      // not noise here. The entry keeps the status and what follows that address.
      if (response.status() >= 400 && response.url().startsWith(phone.appUrl)) {
        noise.push(`${response.status()} ${response.url().slice(phone.appUrl.length)}`);
      }
    });
    // Filled in place as the lines arrive, so the poll in 'home-empty' sees the list grow. It has
    // to be set before the reload, as lines logged earlier are not delivered to a new listener.
    seeded = seedingEnds(page);
    // The page was already open before the listeners were attached. Loading it again lets them
    // hear a start from its beginning.
    await page.reload();
    const findings: Finding[] = [];
    for (const screen of screens) {
      // Each screen is reached on the small phone, then measured on both.
      await page.setViewportSize(SMALL_PHONE);
      await screen.reach(page);
      // Only after reach, when the bar is up, and before the first size: the bar has to last
      // through both measurements.
      if (screen.snackBar) await holdSnackBar(page);
      for (const size of PHONES) {
        const name = `${screen.name} (${size.width}×${size.height})`;
        // With the keyboard up, the heights are 740 - 300 = 440 and 844 - 300 = 544.
        await page.setViewportSize({
          width: size.width,
          height: size.height - (screen.keyboard ? KEYBOARD : 0),
        });
        // The pointer rests where the last tap was: off the screen, so no control is measured hovered.
        await page.mouse.move(size.width + 10, 0);
        // Comes after the resize and the pointer's move, since either can start a transition that
        // would shift what is measured.
        await settle(page);
        // Without this, a bar that had already left would go unnoticed: the audit would find
        // nothing under it, and the screen would pass without having been measured as intended.
        if (screen.snackBar && !(await snackBar(page, screen.snackBar).isVisible())) {
          findings.push({ screen: name, problem: `the snack bar "${screen.snackBar}" is gone` });
        }
        // Taken before the check and the audit, which scrolls controls into view, so the picture
        // shows the screen as reach left it.
        await screenshot(page, `${size.name}-${screen.name}`);
        // A screen's own check fails as a finding, so that one run reports every screen.
        await screen.check?.(page).catch((error: Error) => {
          // Only the first line of the message is kept; the rest of an assertion's text would
          // swamp the list of findings.
          findings.push({ screen: name, problem: error.message.split('\n')[0] });
        });
        findings.push(...(await auditScreen(page, name)));
        // With AXE_REPORT set, the log also shows the contrast findings that auditScreen accepts
        // for the design's fixed colours, next to the problems that count.
        if (process.env.AXE_REPORT)
          console.log(
            name,
            await axeReport(page),
            findings.filter((f) => f.screen === name).map((f) => f.problem),
          );
      }
    }
    // Compared as a list of strings, so a failure prints each problem with its screen. It throws
    // when there are any, so the noise below is judged only once the findings are empty.
    expect(findings.map((f) => `${f.screen}: ${f.problem}`)).toEqual([]);
    expect(noise).toEqual([]);
  }, 480_000);
});
