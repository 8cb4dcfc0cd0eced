/*
 * Saves a checklist with a near departure and follows what becomes of its reminders, once with the
 * notification permission refused and once with it granted. The screen shows only part of the
 * outcome, so helpers also read the stored preference and the planned alarms from the page's
 * localStorage. An observer installed before the save records permission banners, which lets a
 * test assert that none appeared. Expected alarm times are computed inside the page, on the same
 * clock the app uses.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { phoneSession } from './fixtures';
import { checklistCard, openEditorFromPicker, startWithTemplates } from './pages/editorPage';

const phone = phoneSession();

const banner = (page: Page) => page.locator('[data-overlay="permission-banner"]');
const settingsTab = (page: Page) => page.locator('[data-tab="1"]');

interface StoredAlarm {
  checklistId: number;
  title: string;
  message: string;
  triggerTime: number;
  slot: number;
}

/** A stored preference as the browser keeps it: Capacitor's prefix, the value as JSON. */
function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(`CapacitorStorage.${k}`);
    // An absent key becomes undefined, which keeps a preference that was never written apart from
    // a stored false.
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }, key);
}

/** The alarms the browser keeps for the open page to fire, by slot. */
async function storedAlarms(page: Page): Promise<StoredAlarm[]> {
  const list = await storedPreference(page, 'web_scheduled_notifications');
  // A key that was never written counts as no alarms, so callers can compare with an empty list in
  // both cases.
  if (list === undefined) return [];
  // The value is JSON twice over: storedPreference removes the outer layer and yields a string,
  // which is parsed again here. Sorting by slot lets the tests rely on the day-before alarm (slot
  // 0) coming ahead of the travel-day one (slot 1).
  return (JSON.parse(list as string) as StoredAlarm[]).sort((a, b) => a.slot - b.slot);
}

/** Milliseconds of a local wall-clock time `daysAhead` days from today, as the page reckons it. */
function localInstant(page: Page, daysAhead: number, hour: number, minute: number): Promise<number> {
  return page.evaluate(
    ([days, h, m]) => {
      const d = new Date();
      // The Date constructor carries surplus days into the next month: on 30 January with 3 days
      // ahead, day 33 becomes 2 February.
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, m).getTime();
    },
    [daysAhead, hour, minute] as const,
  );
}

/** Notes every permission banner that enters the page, with its text, however briefly it stays. */
async function watchBanner(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window and the observer hold the same array, so banners pushed later are visible to
    // bannersSeen. Loading a new document would lose both.
    (window as unknown as { bannersSeen: string[] }).bannersSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          // Only direct children of the body are observed, as subtree is not set. A banner mounted
          // deeper in the page would go unrecorded. The text is copied on insertion, so it
          // outlives the element.
          if (node instanceof HTMLElement && node.dataset.overlay === 'permission-banner') {
            seen.push(node.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true });
  });
}

/**
 * Needs watchBanner to have run in the same document; without it the result is undefined, not an
 * empty list.
 */
const bannersSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { bannersSeen: string[] }).bannersSeen);

async function openSettings(page: Page): Promise<void> {
  await page.locator('nav').getByText('设置').click();
  await settingsTab(page).getByRole('heading', { name: '设置' }).waitFor();
}

/**
 * The expected values further down follow from these: three items give the open count of 3, and
 * 10:30 gives the 8:30 alarm. Three days ahead puts both alarms in the future at whatever hour the
 * test runs.
 */
const TRIP = {
  name: '杭州周末',
  destination: '杭州',
  daysAhead: 3,
  time: { hour: 10, minute: 30 },
  groups: [
    ['证件', ['身份证', '车票']],
    ['随身', ['充电宝']],
  ] as [string, string[]][],
};

describe('reminders of a saved checklist in Chromium', () => {
  it('asks for the permission with the banner on top, and a refusal switches reminders off', async () => {
    const page = await startWithTemplates(phone);
    // The permission must still be undecided here, or the browser would have nothing to ask and
    // the banner could not be observed.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await watchBanner(page);

    const editor = await openEditorFromPicker(page);
    await editor.fill(TRIP);
    // Clicked directly so that the banner can be examined first; the closing of the editor is
    // awaited only after the banner has gone.
    await editor.root.getByRole('button', { name: '保存' }).click();

    // Headless Chromium keeps its prompt up for a moment and then refuses: the banner spans it.
    const card = banner(page).getByRole('status');
    await card.waitFor();
    expect(await card.textContent()).toBe('权限使用说明Kestrova需要发送通知权限，用于在检查表行动前提醒您');
    await screenshot(page, 'reminders-permission-banner');
    await banner(page).waitFor({ state: 'detached' });

    await editor.root.waitFor({ state: 'detached' });
    await checklistCard(page, TRIP.name).waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    // Polled because the write may land after the card shows. A preference that was never written
    // reads as undefined and would not pass.
    await expect.poll(() => storedPreference(page, 'reminder')).toBe(false);
    expect(await storedAlarms(page)).toEqual([]);
    expect(await bannersSeen(page)).toHaveLength(1);
    await page.waitForTimeout(300);
    await screenshot(page, 'reminders-refused-home');

    await openSettings(page);
    expect(await settingsTab(page).getByLabel('行动提醒').isChecked()).toBe(false);
    await page.waitForTimeout(300);
    await screenshot(page, 'reminders-refused-settings');

    // The browser will not ask again: switching reminders back on points to the system settings.
    await settingsTab(page).getByLabel('行动提醒').click();
    const dialog = page.getByRole('dialog', { name: '无法开启行动提醒' });
    await dialog.waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'reminders-refused-switch-on');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await settingsTab(page).getByLabel('行动提醒').isChecked()).toBe(false);
    expect(await storedPreference(page, 'reminder')).toBe(false);
    // Still one banner, the one from the first save: the attempt to switch on showed the dialog
    // without raising another.
    expect(await bannersSeen(page)).toHaveLength(1);

    // Reminders are off now: the next save asks nothing and plans nothing.
    await page.locator('nav').getByText('首页').click();
    const next = await openEditorFromPicker(page);
    await next.fill({ ...TRIP, name: '上海出差' });
    await next.save();
    await checklistCard(page, '上海出差').waitFor();
    // Absence cannot be polled for, so a late banner or alarm gets half a second to turn up before
    // both are asserted missing.
    await page.waitForTimeout(500);
    expect(await bannersSeen(page)).toHaveLength(1);
    expect(await storedAlarms(page)).toEqual([]);
  });

  it('with the permission granted, plans the day-before and travel-day alarms of the saved checklist', async () => {
    const page = await startWithTemplates(phone);
    await page.context().grantPermissions(['notifications']);
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    await watchBanner(page);

    const editor = await openEditorFromPicker(page);
    await editor.fill(TRIP);
    await editor.save();
    await checklistCard(page, TRIP.name).waitFor();

    await expect.poll(async () => (await storedAlarms(page)).length).toBe(2);
    const [dayBefore, travelDay] = await storedAlarms(page);
    const title = `「${TRIP.name}」行动提醒`;
    const open = '还有3条检查项未完成，提醒您做好行动前检查，祝您一切顺利！';
    expect(dayBefore).toEqual({
      checklistId: expect.any(Number),
      slot: 0,
      title,
      message: `明天就要行动啦！${open}`,
      triggerTime: await localInstant(page, TRIP.daysAhead - 1, 9, 0),
    });
    // Two hours before the 10:30 departure.
    expect(travelDay).toEqual({
      checklistId: dayBefore!.checklistId,
      slot: 1,
      title,
      message: `今天就要行动啦！${open}`,
      triggerTime: await localInstant(page, TRIP.daysAhead, 8, 30),
    });
    expect(await bannersSeen(page)).toEqual([]);
    // Accepts true as well as a key that was never written; only an explicit false means reminders
    // were switched off.
    expect(await storedPreference(page, 'reminder')).not.toBe(false);

    // The checklist the alarms belong to is the one the card opens.
    await checklistCard(page, TRIP.name).click();
    // The id must be followed by a query or the end of the address, so that id 1 does not match
    // /checklist/12.
    await page.waitForURL(new RegExp(`/checklist/${dayBefore!.checklistId}(\\?|$)`));
    await page.waitForTimeout(300);
    await screenshot(page, 'reminders-granted-detail');

    // A tick changes the open count; leaving the checklist rewrites both texts, same times.
    const detail = page.locator('[data-route^="/checklist/"]');
    await detail.getByRole('checkbox', { name: '身份证' }).click();
    await expect
      .poll(() => detail.getByRole('checkbox', { name: '身份证' }).getAttribute('aria-checked'))
      .toBe('true');
    // Leaving is what triggers the rewrite, so the tick has to be confirmed before this click.
    await detail.getByRole('button', { name: '返回' }).click();
    await checklistCard(page, TRIP.name).waitFor();
    const fewer = '还有2条检查项未完成，提醒您做好行动前检查，祝您一切顺利！';
    await expect
      .poll(async () => (await storedAlarms(page)).map((a) => a.message))
      .toEqual([`明天就要行动啦！${fewer}`, `今天就要行动啦！${fewer}`]);
    expect((await storedAlarms(page)).map((a) => a.triggerTime)).toEqual([
      dayBefore!.triggerTime,
      travelDay!.triggerTime,
    ]);
  });
});
