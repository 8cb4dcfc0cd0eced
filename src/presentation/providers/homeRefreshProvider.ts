import { Notifier, notifierProvider } from './notifierProvider';

/** A counter that only grows; the home list and its cards reload at each change. */
export class HomeRefreshNotifier extends Notifier<number> {
  refresh(): void {
    this.state = this.state + 1;
  }
}

export const homeRefreshProvider = notifierProvider({
  name: 'homeRefreshProvider',
  initial: () => 0,
  create: () => new HomeRefreshNotifier(),
});
