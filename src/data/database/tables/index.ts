/*
 * Gathers the table definitions, re-exports them and lists them for the schema code. In the list,
 * checklists follow templates and items follow their parents, so a referenced table comes before
 * those that point to it. Only creationStatements runs through the list; an existing file gets a
 * new table from an upgrade block, so adding one takes both.
 */
import { checklistItems } from './checklistItems';
import { checklists } from './checklists';
import { defaultImages } from './defaultImages';
import { onlineTemplateItems } from './onlineTemplateItems';
import { onlineTemplates } from './onlineTemplates';
import { reminders } from './reminders';
import { templateItems } from './templateItems';
import { templates } from './templates';
import { templateUpdateLogs } from './templateUpdateLogs';
import { usageStatistics } from './usageStatistics';
import { userSessions } from './userSessions';
import { users } from './users';
import { weatherCaches } from './weatherCaches';

export * from './checklistItems';
export * from './checklists';
export * from './defaultImages';
export * from './onlineTemplateItems';
export * from './onlineTemplates';
export * from './reminders';
export * from './templateItems';
export * from './templates';
export * from './templateUpdateLogs';
export * from './usageStatistics';
export * from './userSessions';
export * from './users';
export * from './weatherCaches';

/** Every table, in the order a new database creates them. */
export const allSchemaEntities = [
  users,
  userSessions,
  templates,
  checklists,
  checklistItems,
  templateItems,
  reminders,
  weatherCaches,
  onlineTemplates,
  onlineTemplateItems,
  templateUpdateLogs,
  usageStatistics,
  defaultImages,
] as const;

/**
 * Union of the listed tables: the statement builders in the schema accept these, so a table must
 * be in the list before they take it.
 */
export type SchemaTable = (typeof allSchemaEntities)[number];
