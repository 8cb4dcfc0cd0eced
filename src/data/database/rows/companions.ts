import { checklistItems, checklists, reminders, templateItems, templates, usageStatistics } from '../tables';
import { defineCompanionType, pickPresent, type Companion } from './companionType';
import type { Checklist, ChecklistItem, Reminder, Template, TemplateItem, UsageStatistic } from './rows';

// A partial row is built as a plain object (every field optional) or through its insert form, which
// takes the columns an insert must supply as plain values and keeps only the fields an insert may carry.

export type ChecklistsCompanion = Companion<Checklist>;
export type ChecklistItemsCompanion = Companion<ChecklistItem>;
export type TemplatesCompanion = Companion<Template>;
export type TemplateItemsCompanion = Companion<TemplateItem>;
export type RemindersCompanion = Companion<Reminder>;
export type UsageStatisticsCompanion = Companion<UsageStatistic>;

type InsertForm<R, Required extends keyof R, Optional extends keyof R> = Pick<R, Required> &
  Companion<Pick<R, Optional>>;

const checklistRequired = ['name', 'travelDate', 'createdAt', 'updatedAt'] as const;
const checklistOptional = [
  'templateId',
  'icon',
  'imageUrl',
  'color',
  'travelTime',
  'destination',
  'country',
  'repeatJson',
] as const;
export type ChecklistInsert = InsertForm<
  Checklist,
  (typeof checklistRequired)[number],
  (typeof checklistOptional)[number]
>;

export const ChecklistsCompanion = {
  ...defineCompanionType<Checklist>('ChecklistsCompanion', checklists),
  /** A new checklist: active, not ready, not pinned, no completed days. */
  insert(values: ChecklistInsert): ChecklistsCompanion {
    return pickPresent<Checklist>(values, [...checklistRequired, ...checklistOptional]);
  },
};

const itemRequired = ['checklistId', 'name', 'createdAt', 'updatedAt'] as const;
const itemOptional = ['groupName', 'isChecked', 'isSuggested', 'suggestionReason', 'sortOrder'] as const;
export type ChecklistItemInsert = InsertForm<
  ChecklistItem,
  (typeof itemRequired)[number],
  (typeof itemOptional)[number]
>;

export const ChecklistItemsCompanion = {
  ...defineCompanionType<ChecklistItem>('ChecklistItemsCompanion', checklistItems),
  insert(values: ChecklistItemInsert): ChecklistItemsCompanion {
    return pickPresent<ChecklistItem>(values, [...itemRequired, ...itemOptional]);
  },
};

const templateRequired = ['name', 'category', 'createdAt', 'updatedAt'] as const;
const templateOptional = [
  'icon',
  'color',
  'imageUrl',
  'description',
  'isBuiltin',
  'source',
  'onlineTemplateId',
  'localVersion',
  'cloudVersion',
  'isSynced',
] as const;
export type TemplateInsert = InsertForm<
  Template,
  (typeof templateRequired)[number],
  (typeof templateOptional)[number]
>;

export const TemplatesCompanion = {
  ...defineCompanionType<Template>('TemplatesCompanion', templates),
  /** A new template: scene and last sync empty, sort order and use count 0. */
  insert(values: TemplateInsert): TemplatesCompanion {
    return pickPresent<Template>(values, [...templateRequired, ...templateOptional]);
  },
};

export const TemplateItemsCompanion = defineCompanionType<TemplateItem>(
  'TemplateItemsCompanion',
  templateItems,
);

const reminderRequired = ['checklistId', 'remindAt', 'type', 'createdAt'] as const;
export type ReminderInsert = Pick<Reminder, (typeof reminderRequired)[number]>;

export const RemindersCompanion = {
  ...defineCompanionType<Reminder>('RemindersCompanion', reminders),
  /** A new reminder, neither sent nor cancelled. */
  insert(values: ReminderInsert): RemindersCompanion {
    return pickPresent<Reminder>(values, reminderRequired);
  },
  /** The one shared partial row: cancels, and writes nothing else. */
  cancelled: Object.freeze({ isCancelled: true }) as RemindersCompanion,
};

export const UsageStatisticsCompanion = defineCompanionType<UsageStatistic>(
  'UsageStatisticsCompanion',
  usageStatistics,
);
