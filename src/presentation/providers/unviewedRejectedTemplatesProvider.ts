import { Notifier, notifierProvider } from './notifierProvider';

const none: ReadonlySet<number> = new Set();

/**
 * Ids of local templates whose upload was rejected and whose rejection the user has not seen.
 * Stand-in until the template screens bring theirs: it holds the empty set and refreshes nothing.
 */
export class UnviewedRejectedTemplatesNotifier extends Notifier<ReadonlySet<number>> {
  async refreshFromCloud(): Promise<void> {}
}

export const unviewedRejectedTemplatesProvider = notifierProvider({
  name: 'unviewedRejectedTemplatesProvider',
  initial: () => none,
  create: () => new UnviewedRejectedTemplatesNotifier(),
});
