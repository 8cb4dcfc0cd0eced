import type { Page } from 'playwright-core';
import { accountSettings, SEEDED_USERS } from '../../local-backend/modules/account';

/** Signs the seeded traveller in through the open login dialog, terms ticked; waits until it closed. */
export async function signInThroughDialog(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '登录 / 注册' });
  await dialog.getByRole('textbox', { name: '手机号' }).fill(SEEDED_USERS.traveller.phone);
  await dialog.getByRole('button', { name: '获取验证码' }).click();
  await dialog.getByRole('textbox', { name: '验证码' }).fill(accountSettings.devSmsCode);
  await dialog.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).check();
  await dialog.getByRole('button', { name: '登录 / 注册' }).click();
  await dialog.waitFor({ state: 'detached' });
}
