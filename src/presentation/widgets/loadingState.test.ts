/*
 * Drives the abstract `LoadingState` through a small list subclass whose loads succeed or fail as
 * scripted. Each case runs one load and then a second load or a retry, while a subscriber records
 * what a screen would see at every notification. The recorded sequence is compared whole, so an
 * extra or missing notification fails too.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/log';
import { LoadingState } from './loadingState';

type Outcome = readonly string[] | Error;
type Shown = [
  isLoading: boolean,
  loadError: string | null,
  showsLoadError: boolean,
  items: readonly string[],
];

/** A list whose loads answer the given outcomes in turn. */
class ListState extends LoadingState {
  items: readonly string[] = [];

  constructor(
    private readonly outcomes: Outcome[],
    private readonly options: { keepsContent: boolean; spinnerOnRetry: boolean },
  ) {
    super();
  }

  async load(): Promise<void> {
    // Yields once, so that the spinner state set by `withSpinner` is notified before the outcome
    // arrives.
    await Promise.resolve();
    // Takes the next outcome off the array; once it is used up, a load succeeds with an empty
    // list.
    const outcome = this.outcomes.shift() ?? [];
    if (outcome instanceof Error) this.loadFailed(errorText(outcome));
    else this.loadSucceeded(() => (this.items = outcome));
  }

  override get showsLoadError(): boolean {
    // With `keepsContent`, a failure after `['a']` was read stays hidden, while a failure with no
    // items still shows.
    return super.showsLoadError && (!this.options.keepsContent || this.items.length === 0);
  }

  retry(): Promise<void> {
    return this.options.spinnerOnRetry ? this.withSpinner(() => this.load()) : this.load();
  }
}

const disk = new Error('disk I/O error');

describe('LoadingState', () => {
  it.each<[string, ListState['options'], Outcome[], 'load' | 'retry', Shown[]]>([
    [
      'a first load fails; "重试" with the spinner hides the failure until the list is read',
      { keepsContent: false, spinnerOnRetry: true },
      [disk, ['a']],
      'retry',
      [
        [false, 'disk I/O error', true, []],
        [true, null, false, []],
        [false, null, false, ['a']],
      ],
    ],
    [
      'a first load fails; "重试" without the spinner keeps the failure shown until the list is read',
      { keepsContent: true, spinnerOnRetry: false },
      [disk, ['a']],
      'retry',
      [
        [false, 'disk I/O error', true, []],
        [false, null, false, ['a']],
      ],
    ],
    [
      'a list read before stays in the state; a screen that keeps it does not show the failure',
      { keepsContent: true, spinnerOnRetry: false },
      [['a'], disk],
      'load',
      [
        [false, null, false, ['a']],
        [false, 'disk I/O error', false, ['a']],
      ],
    ],
    [
      'a list read before stays in the state; another screen shows the failure in its place',
      { keepsContent: false, spinnerOnRetry: true },
      [['a'], disk],
      'load',
      [
        [false, null, false, ['a']],
        [false, 'disk I/O error', true, ['a']],
      ],
    ],
  ])('%s', async (_name, options, outcomes, then, expected) => {
    // The copy keeps `shift` from emptying the case's own array.
    const state = new ListState([...outcomes], options);
    const shown: Shown[] = [];
    // Subscribing comes after construction, so the initial state is not in `shown`; the next check
    // covers it directly.
    state.subscribe(() => shown.push([state.isLoading, state.loadError, state.showsLoadError, state.items]));
    expect([state.isLoading, state.showsLoadError]).toEqual([true, false]);
    await state.load();
    await state[then]();
    expect(shown).toEqual(expected);
  });
});
