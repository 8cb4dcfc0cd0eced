import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { passOnboarding } from '../fixtures';

/**
 * The checklist editor as a user drives it, for any test that needs checklists made the real way.
 *
 *   const page = await startWithTemplates(phone);                  // consent, seeded templates, home
 *   await createChecklist(page, { name: '杭州周末', groups: [['证件', ['身份证']]] });
 *
 * `createChecklist` goes home → "创建检查表" → a template in the picker → the editor, fills it and saves;
 * the editor and the picker close and the home list shows the new card.
 */

export type Frequency = '每天' | '每周' | '每月';

export interface ChecklistSpec {
  name: string;
  destination?: string;
  /** Repeat on with this frequency; absent leaves repeat as the form has it. */
  repeat?: Frequency | null;
  /** Calendar days after today (0 to 365). */
  daysAhead?: number;
  time?: { hour: number; minute: number };
  /**
   * The groups with their items; they replace everything the form holds. New groups are added
   * after the ones the form keeps. "默认", which cannot be removed, is left empty when not listed.
   */
  groups?: [group: string, items: string[]][];
}

const DEFAULT_GROUP = '默认';

/** A first start against the backend's auto-download list: consent, seeding waited for, home tab. */
export async function startWithTemplates(phone: {
  open(route?: string): Promise<Page>;
  backendOrigin: string;
}): Promise<Page> {
  // The list as a fresh backend serves it, whatever an earlier test left behind.
  await fetch(`${phone.backendOrigin}/__control/reset`, { method: 'POST' });
  const list = (await (await fetch(`${phone.backendOrigin}/api/templates/auto-download`)).json()) as {
    templates: unknown[];
  };
  const page = await phone.open();
  const seeded = seedingEnds(page);
  await passOnboarding(page);
  await expect
    .poll(() => seeded.length, { message: 'the start-up seeding of templates' })
    .toBe(list.templates.length);
  return page;
}

/**
 * The templates whose start-up seeding has ended in the page, by its log: stored, found stored already,
 * or failed. An answered download is not enough, the cover and the database write come after it.
 */
export function seedingEnds(page: Page): string[] {
  const ended: string[] = [];
  page.on('console', (message) => {
    const line = message.text();
    if (/^\[AutoDownload\] (Downloaded template|Template \d+ already exists|Failed to download)/.test(line)) {
      ended.push(line);
    }
  });
  return ended;
}

export class EditorPage {
  constructor(readonly page: Page) {}

  /** The editor's own route (dialogs and menus lie outside it). */
  get root(): Locator {
    return this.page.locator('[data-route^="/edit/"]');
  }

  async waitReady(): Promise<this> {
    await this.root.getByRole('textbox', { name: '检查表名称' }).waitFor();
    return this;
  }

  title(): Promise<string | null> {
    return this.root.getByRole('heading', { level: 1 }).textContent();
  }

  nameField(): Locator {
    return this.root.getByRole('textbox', { name: '检查表名称' });
  }

  destinationField(): Locator {
    return this.root.getByRole('textbox', { name: '地点（选填）' });
  }

  async setName(name: string): Promise<void> {
    await this.nameField().fill(name);
  }

  async setDestination(destination: string): Promise<void> {
    await this.destinationField().fill(destination);
  }

  async setRepeat(frequency: Frequency | null): Promise<void> {
    const box = this.root.getByRole('checkbox', { name: '重复' });
    if ((await box.isChecked()) !== (frequency !== null)) await box.click();
    if (frequency === null) return;
    await this.root.getByRole('combobox', { name: '重复频率' }).click();
    await this.page.getByRole('option', { name: frequency }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  /**
   * Picks the day `daysAhead` calendar days after today (the page's today) in the date dialog: walks
   * the calendar back or forth to that month, one press at a time, each waited for.
   */
  async pickDay(daysAhead: number): Promise<void> {
    const target = await this.page.evaluate((days) => {
      const d = new Date();
      d.setDate(d.getDate() + days);
      return { y: d.getFullYear(), m: d.getMonth() + 1, d: d.getDate() };
    }, daysAhead);
    await this.root.getByRole('button', { name: /^日期 / }).click();
    const dialog = this.page.getByRole('dialog');
    const wanted = monthLabel(target.y, target.m);
    let shown = await settledMonth(dialog);
    const presses = monthIndex(wanted) - monthIndex(shown);
    const button = dialog.getByRole('button', { name: presses > 0 ? '下个月' : '上个月' });
    for (let left = Math.abs(presses); left > 0; left--) {
      if (await button.isDisabled()) {
        throw new Error(
          `the date dialog cannot go from ${shown} to ${wanted}: ${daysAhead} days ahead is out of its range`,
        );
      }
      await button.click();
      const next = monthIndex(shown) + Math.sign(presses);
      const label = monthLabel(Math.floor(next / 12), (next % 12) + 1);
      await dialog.getByRole('grid', { name: label, exact: true }).waitFor();
      shown = await settledMonth(dialog);
    }
    if (shown !== wanted) throw new Error(`the date dialog shows ${shown}, not ${wanted}`);
    const day = dialog
      .getByRole('grid', { name: wanted, exact: true })
      .getByRole('gridcell', { name: String(target.d), exact: true });
    if (await day.isDisabled()) throw new Error(`${daysAhead} days ahead is out of the date dialog's range`);
    await day.click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Sets the time on the dialog's 24-hour clock: the hour, then the minute (a multiple of 5). */
  async pickTime(hour: number, minute: number): Promise<void> {
    await this.root.getByRole('button', { name: /^时间（选填） / }).click();
    const dialog = this.page.getByRole('dialog');
    await this.clickClockNumber(dialog, `${hour === 0 ? '00' : hour}小时`);
    await this.clickClockNumber(dialog, `${String(minute).padStart(2, '0')}分钟`);
    await dialog.getByRole('button', { name: '确认' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Taps a number of the clock face by its name ("10小时", "30分钟"), once the face shows it. */
  private async clickClockNumber(dialog: Locator, name: string): Promise<void> {
    const number = dialog.getByRole('option', { name, exact: true });
    await number.waitFor();
    // The face's mask takes the taps, so they go to the number's place on the screen.
    const box = await number.boundingBox();
    if (!box) throw new Error(`no ${name} on the clock`);
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }

  group(name: string): Locator {
    return this.root.getByRole('region', { name, exact: true });
  }

  async groupNames(): Promise<string[]> {
    return this.root
      .getByTestId('edit-group')
      .evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label') ?? ''));
  }

  async itemTexts(group: string): Promise<string[]> {
    return this.group(group)
      .getByPlaceholder('输入检查项名称')
      .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
  }

  async addGroup(name: string): Promise<void> {
    await this.root.getByRole('button', { name: '新建分组' }).click();
    const dialog = this.page.getByRole('dialog', { name: '新建分组' });
    await dialog.getByRole('textbox', { name: '分组名称' }).fill(name);
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await this.group(name).waitFor();
  }

  async removeGroup(name: string): Promise<void> {
    await this.root.getByRole('button', { name: `删除分组「${name}」`, exact: true }).click();
    await this.group(name).waitFor({ state: 'detached' });
  }

  /** Makes the group hold exactly these entries, adding and removing fields as needed. */
  async setItems(group: string, items: string[]): Promise<void> {
    const block = this.group(group);
    const fields = block.getByPlaceholder('输入检查项名称');
    const wanted = Math.max(items.length, 1);
    while ((await fields.count()) > wanted) {
      await block.getByRole('button', { name: '删除检查项' }).last().click();
    }
    while ((await fields.count()) < wanted) {
      const before = await fields.count();
      await block.getByRole('button', { name: '添加检查项' }).click();
      await fields.nth(before).waitFor();
    }
    for (let i = 0; i < wanted; i++) await fields.nth(i).fill(items[i] ?? '');
  }

  async fill(spec: ChecklistSpec): Promise<void> {
    await this.setName(spec.name);
    if (spec.destination !== undefined) await this.setDestination(spec.destination);
    if (spec.repeat !== undefined) await this.setRepeat(spec.repeat);
    if (spec.daysAhead !== undefined) await this.pickDay(spec.daysAhead);
    if (spec.time) await this.pickTime(spec.time.hour, spec.time.minute);
    if (spec.groups) {
      const wanted = new Map(spec.groups);
      for (const name of await this.groupNames()) {
        if (name !== DEFAULT_GROUP && !wanted.has(name)) await this.removeGroup(name);
      }
      // "默认" cannot be removed: when it is there and not wanted, it keeps one empty field.
      if ((await this.groupNames()).includes(DEFAULT_GROUP) && !wanted.has(DEFAULT_GROUP)) {
        await this.setItems(DEFAULT_GROUP, []);
      }
      for (const [name, items] of spec.groups) {
        if (!(await this.groupNames()).includes(name)) await this.addGroup(name);
        await this.setItems(name, items);
      }
    }
  }

  /** Presses "保存" and waits until the editor has closed. */
  async save(): Promise<void> {
    await this.root.getByRole('button', { name: '保存' }).click();
    // The save ends after the place look-up, the forecast and the notification prompt (which headless
    // Chromium holds up a moment): on a busy machine it gets the suite's usual wait, no shorter one.
    await this.root.waitFor({ state: 'detached' });
  }
}

const monthLabel = (year: number, month: number) => `${year}年${month}月`;

/** Months since year 0 of a "2027年3月" label. */
function monthIndex(label: string): number {
  const [, y, m] = /^(\d+)年(\d+)月$/.exec(label) ?? [];
  if (!y || !m) throw new Error(`"${label}" is not a month of the date dialog`);
  return Number(y) * 12 + Number(m) - 1;
}

/** The month the open date dialog shows, once a month change has settled: one header, one day grid. */
async function settledMonth(dialog: Locator): Promise<string> {
  const handle = await dialog.page().waitForFunction(() => {
    const box = document.querySelector('[role="dialog"]');
    const labels = box?.querySelectorAll('.MuiPickersCalendarHeader-label') ?? [];
    const grids = box?.querySelectorAll('[role="grid"]') ?? [];
    return labels.length === 1 && grids.length === 1 && labels[0]!.textContent;
  });
  return (await handle.jsonValue()) as string;
}

/** From the home tab, through the picker, opens the editor on a template (the first one when unnamed). */
export async function openEditorFromPicker(page: Page, templateName?: string): Promise<EditorPage> {
  await page.getByRole('button', { name: '创建检查表' }).first().click();
  await page.getByRole('heading', { name: '选择模板' }).waitFor();
  const guide = page.getByRole('button', { name: '知道了' });
  // The home tab stays in the page under the picker: look inside the picker's route only.
  const picker = page.locator('[data-route="/templates"]');
  const template = templateName
    ? picker.getByRole('listitem', { name: templateName })
    : picker.getByRole('listitem').first();
  // A first-time user gets the market guide over the list, which holds every tap until dismissed; it
  // comes after a check of its own, so it is dismissed whenever it shows up in the way.
  await page.addLocatorHandler(guide, () => guide.click());
  try {
    await template.click();
    return await new EditorPage(page).waitReady();
  } finally {
    await page.removeLocatorHandler(guide);
  }
}

/** Makes a checklist through the picker and the editor; back on the home tab with its card shown. */
export async function createChecklist(page: Page, spec: ChecklistSpec, templateName?: string): Promise<void> {
  const editor = await openEditorFromPicker(page, templateName);
  await editor.fill(spec);
  await editor.save();
  await checklistCard(page, spec.name).waitFor();
}

/** The home list's card of a checklist, by its name. */
export function checklistCard(page: Page, name: string): Locator {
  return page.getByRole('article', { name, exact: true }).and(page.getByTestId('checklist-card'));
}
