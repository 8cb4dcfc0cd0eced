/*
 * Gives TypeScript importers a type for the plain JavaScript rule plugin.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { 'downward-imports': Rule.RuleModule } };
export default plugin;
