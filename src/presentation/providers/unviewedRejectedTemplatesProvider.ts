/*
 * Ties the notifier to a provider that starts with no unseen rejections.
 */
import { notifierProvider } from './notifierProvider';
import { UnviewedRejectedTemplatesNotifier } from './unviewedRejectedTemplatesNotifier';

export { UnviewedRejectedTemplatesNotifier } from './unviewedRejectedTemplatesNotifier';

/**
 * One shared instance, so repeated calls of `initial` give the same reference and Jotai sees no
 * change.
 */
const none: ReadonlySet<number> = new Set();

export const unviewedRejectedTemplatesProvider = notifierProvider({
  name: 'unviewedRejectedTemplatesProvider',
  initial: () => none,
  create: () => new UnviewedRejectedTemplatesNotifier(),
});
