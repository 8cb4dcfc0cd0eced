/*
 * Drives two sign-in stories in a browser against the local backend: one goes from login through
 * profile edit, about page and sign-out to a restart, the other shows a sign-in that cannot be
 * stored. The tests read the screen by role and text, and the backend's request log for what the
 * page sent. In the first story each step builds on the state the one before left, so steps cannot
 * be reordered. The phone number and code come from the backend's own settings, so both sides
 * agree.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountSettings, SEEDED_USERS } from '../local-backend/modules/account';
import { screenshot } from './browser';
import { passTime } from './clock';
import { openPastOnboarding, phoneSession } from './fixtures';

const phone = phoneSession();
/**
 * Looks only inside the settings pane, because the nav, dialogs and toasts carry some of the same
 * words elsewhere on the page.
 */
const settingsTab = (page: Page) => page.locator('[data-tab="1"]');

interface LoggedRequest {
  method: string;
  path: string;
  authorized: boolean;
}

/**
 * Fetches the backend's log afresh on each call, so a caller compares two moments by calling
 * twice. The cast checks nothing at run time.
 */
async function requests(): Promise<LoggedRequest[]> {
  return (await (await fetch(`${phone.backendOrigin}/__control/requests`)).json()) as LoggedRequest[];
}

/** The settings tab of an install past onboarding. */
async function openSettings(): Promise<{ page: Page; logged: string[] }> {
  const { page, logged } = await openPastOnboarding(phone);
  await page.locator('nav').getByText('设置').click();
  await settingsTab(page).getByRole('heading', { name: '设置' }).waitFor();
  return { page, logged };
}

describe('the account screens', () => {
  it('signs in from the settings tab, edits the nickname and signs out again', async () => {
    const { page, logged } = await openSettings();
    const tab = settingsTab(page);
    await tab.getByText('已归档的检查表').waitFor();
    await tab.getByRole('button', { name: '登录/注册' }).waitFor();
    // count() reads once without waiting, so this zero means something only after the wait for the
    // login button above.
    expect(await tab.getByRole('button', { name: '注销' }).count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'account-settings-signed-out');

    await tab.getByRole('button', { name: '登录/注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录 / 注册' });
    await dialog.getByLabel('验证码').waitFor();
    expect(await dialog.getByLabel('验证码').isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'account-login-dialog');

    // Seven digits are too few, so the dialog must refuse the number with an alert instead of
    // starting the countdown.
    await dialog.getByLabel('手机号').fill('1380000');
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByRole('alert').getByText('请输入正确的手机号').waitFor();

    await dialog.getByLabel('手机号').fill(SEEDED_USERS.traveller.phone);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    expect(await dialog.getByRole('alert').count()).toBe(0);
    // The send button now has the seconds left as its name, such as "59s"; slice(0, -1) drops the
    // s and leaves 59.
    const countdown = dialog.getByRole('button', { name: /^\d+s$/ });
    expect(await countdown.isDisabled()).toBe(true);
    const first = Number((await countdown.textContent())!.slice(0, -1));
    await passTime(page, 1_000);
    // Asks only for a fall, not for exactly one second, because the page's clock also runs on by
    // itself between the two readings.
    await expect.poll(async () => Number((await countdown.textContent())!.slice(0, -1))).toBeLessThan(first);

    await dialog.getByLabel('验证码').fill(accountSettings.devSmsCode);
    await page.getByText('验证码已发送').waitFor({ state: 'hidden', timeout: 8000 });
    await screenshot(page, 'account-login-code-sent');
    // The terms box is still unticked here, so the click brings up the prompt; agreeing there
    // carries the sign-in through without a second submit.
    await dialog.getByRole('button', { name: '登录 / 注册' }).click();
    const terms = page.getByRole('dialog', { name: '提示' });
    await terms.getByText('请先同意用户协议和隐私政策才能继续').waitFor();
    await terms.getByRole('button', { name: '同意并继续' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('欢迎回来，小鹿出行').waitFor();
    await page.getByText('欢迎回来，小鹿出行').waitFor({ state: 'hidden', timeout: 8000 });

    await tab.getByText('小鹿出行').waitFor();
    await tab.getByText('说走就走').waitFor();
    await tab.getByRole('button', { name: '退出登录' }).waitFor();
    await tab.getByRole('button', { name: '注销' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-settings-signed-in');

    await tab.getByRole('button', { name: /小鹿出行/ }).click();
    await page.waitForURL(/\/user-settings$/);
    await page.getByRole('heading', { name: '个人信息' }).waitFor();
    const nickname = page.getByLabel('昵称', { exact: true });
    expect(await nickname.inputValue()).toBe('小鹿出行');
    expect(await page.getByRole('button', { name: '🦌' }).count()).toBe(0);
    await page.getByRole('button', { name: '头像 熊猫' }).click();
    await nickname.fill('小鹿改了名');
    await page.getByRole('button', { name: '旅途中 🚗' }).click();
    expect(await page.getByLabel('个性签名').inputValue()).toBe('旅途中 🚗');
    await page.waitForTimeout(300);
    await screenshot(page, 'account-user-settings');
    await page.getByRole('button', { name: '保存' }).click();
    await page.waitForURL(/\/settings$/);
    await tab.getByText('小鹿改了名').waitFor();
    await tab.getByText('旅途中 🚗').waitFor();
    // Comparing the whole list with [true] proves two things at once: exactly one profile PUT was
    // sent, and it carried authorization.
    const put = (await requests()).filter((r) => r.path === '/api/users/me' && r.method === 'PUT');
    expect(put.map((r) => r.authorized)).toEqual([true]);

    await tab.getByRole('button', { name: /^关于/ }).click();
    await page.getByRole('heading', { name: '关于' }).waitFor();
    await page
      .getByRole('region', { name: '用户服务协议' })
      .getByText(/1\. 服务描述/)
      .waitFor();
    const icon = page.getByRole('img', { name: 'Kestrova' });
    // A broken or unfinished image has naturalWidth 0 and can still be found by role, hence the
    // poll on its width.
    await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'account-about');
    // The full policy opens outside the application: in a browser, a tab of its own.
    const [policy] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByText('查看完整隐私政策').click(),
    ]);
    await policy.getByRole('heading', { name: 'Kestrova 隐私政策' }).waitFor();
    expect(new URL(policy.url()).pathname).toBe('/privacy.html');
    expect(await policy.evaluate(() => window.opener)).toBeNull();
    await screenshot(policy, 'account-privacy-page');
    await policy.close();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/\/settings$/);

    await tab.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('dialog', { name: '退出登录' });
    await confirm.getByText('确定要退出当前账号吗？').waitFor();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByText('已退出登录').waitFor();
    await tab.getByText('未登录').waitFor();
    await tab.getByRole('button', { name: '登录/注册' }).waitFor();
    expect(await tab.getByRole('button', { name: '注销' }).count()).toBe(0);

    // After a restart nothing carries the old token.
    await fetch(`${phone.backendOrigin}/__control/faults`, { method: 'DELETE' });
    // Marks the log's length before the restart; slice(before) then leaves out the authorized
    // requests of the signed-in time.
    const before = (await requests()).length;
    await page.reload();
    await page.locator('nav').getByText('设置').click();
    await settingsTab(page).getByText('未登录').waitFor();
    // An absence cannot be waited for, so requests sent during start-up get a second to reach the
    // log.
    await page.waitForTimeout(1000);
    expect((await requests()).slice(before).filter((r) => r.authorized)).toEqual([]);

    const secrets = [SEEDED_USERS.traveller.phone, accountSettings.devSmsCode];
    // Keeping the offending lines rather than a count makes a failure show which line held the
    // phone number or the code.
    expect(logged.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  it('on a page without WebCrypto a sign-in says it cannot be kept, and nothing reads as signed in', async () => {
    const page = await phone.open();
    // Protected storage needs WebCrypto: without it the token cannot be stored.
    await page.addInitScript(() => Object.defineProperty(window.crypto, 'subtle', { value: undefined }));
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.onboarding_completed', 'true'));
    // The init script takes effect only from the next page load, so this goto is what removes
    // crypto.subtle; it also makes the application start with the onboarding flag set above.
    await page.goto(phone.appUrl + '/');
    await page.getByRole('heading', { name: '我的检查表' }).waitFor();
    await page.locator('nav').getByText('设置').click();
    const tab = settingsTab(page);
    await tab.getByRole('button', { name: '登录/注册' }).click();
    const dialog = page.getByRole('dialog', { name: '登录 / 注册' });
    await dialog.getByLabel('手机号').fill(SEEDED_USERS.traveller.phone);
    await dialog.getByRole('button', { name: '获取验证码' }).click();
    await dialog.getByLabel('验证码').fill(accountSettings.devSmsCode);
    // With the box ticked no terms prompt comes between, and the failure to store shows in the
    // dialog itself.
    await dialog.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).check();
    await dialog.getByRole('button', { name: '登录 / 注册' }).click();
    await dialog.getByRole('alert').getByText('登录状态无法保存，请稍后重试').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-login-not-stored');
    expect(await page.getByText(/欢迎回来/).count()).toBe(0);

    // The init script runs again on this load, so WebCrypto is still absent; the locator in tab is
    // resolved anew and stays usable.
    await page.reload();
    await page.locator('nav').getByText('设置').click();
    await tab.getByRole('button', { name: '登录/注册' }).waitFor();
    expect(await tab.getByRole('button', { name: '退出登录' }).count()).toBe(0);
  });
});
