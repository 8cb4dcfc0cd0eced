/*
 * Ties each table definition to a read-only TypeScript type and, for the tables whose rows are
 * built here, to a run-time row type. The types are inferred from the select shape of the table,
 * so a column change there reaches them without an edit here. The row types are created once, when
 * the module loads.
 */
import {
  checklistItems,
  checklists,
  defaultImages,
  onlineTemplateItems,
  onlineTemplates,
  reminders,
  templateItems,
  templates,
  templateUpdateLogs,
  usageStatistics,
  userSessions,
  users,
  weatherCaches,
} from '../tables';
import { defineRowType } from './rowType';

// Rows are read-only values with one field per column; a NULL column reads as null.
// `String(row)` gives the descriptive text, `rowEquals` compares two rows.

export type Checklist = Readonly<typeof checklists.$inferSelect>;
/**
 * `Readonly` holds at compile time only; rows built by the constants below are frozen at run time
 * too.
 */
export type ChecklistItem = Readonly<typeof checklistItems.$inferSelect>;
export type Template = Readonly<typeof templates.$inferSelect>;
export type TemplateItem = Readonly<typeof templateItems.$inferSelect>;
export type Reminder = Readonly<typeof reminders.$inferSelect>;
export type UsageStatistic = Readonly<typeof usageStatistics.$inferSelect>;

// Tables that are created but never read or written.
export type User = Readonly<typeof users.$inferSelect>;
export type UserSession = Readonly<typeof userSessions.$inferSelect>;
export type WeatherCache = Readonly<typeof weatherCaches.$inferSelect>;
export type OnlineTemplateRow = Readonly<typeof onlineTemplates.$inferSelect>;
export type OnlineTemplateItemRow = Readonly<typeof onlineTemplateItems.$inferSelect>;
export type TemplateUpdateLog = Readonly<typeof templateUpdateLogs.$inferSelect>;
export type DefaultImage = Readonly<typeof defaultImages.$inferSelect>;

/**
 * The type argument and the table must belong together: `defineRowType` casts what it builds to
 * the type argument, and the compiler does not compare the two. Rows are equal only when built by
 * the same constant, because each call makes its own prototype.
 */
export const checklistRow = defineRowType<Checklist>('Checklist', checklists);
export const checklistItemRow = defineRowType<ChecklistItem>('ChecklistItem', checklistItems);
export const templateRow = defineRowType<Template>('Template', templates);
export const templateItemRow = defineRowType<TemplateItem>('TemplateItem', templateItems);
export const reminderRow = defineRowType<Reminder>('Reminder', reminders);
export const usageStatisticRow = defineRowType<UsageStatistic>('UsageStatistic', usageStatistics);
/**
 * The given name, not the TypeScript type's, starts the text form, so these rows print as
 * `OnlineTemplate(...)`.
 */
export const onlineTemplateRow = defineRowType<OnlineTemplateRow>('OnlineTemplate', onlineTemplates);
