import { describe, expect, it } from 'vitest';
import { firstScreenKey, rememberFirstScreen } from './firstFrame';

function storage(initial: Record<string, string> = {}, refuses = false) {
  const data = new Map(Object.entries(initial));
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return {
    data,
    store: {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => (refuses ? refuse() : void data.set(k, v)),
      removeItem: (k: string) => (refuses ? refuse() : void data.delete(k)),
    } as unknown as Storage,
  };
}

describe('rememberFirstScreen', () => {
  it.each<{ opensOnHome: boolean; before: Record<string, string>; after: string | undefined }>([
    { opensOnHome: true, before: {}, after: 'home' },
    { opensOnHome: true, before: { [firstScreenKey]: 'home' }, after: 'home' },
    // Back at the onboarding (its data cleared): the next start must not draw the home tab.
    { opensOnHome: false, before: { [firstScreenKey]: 'home' }, after: undefined },
    { opensOnHome: false, before: {}, after: undefined },
  ])('opens on home: $opensOnHome, mark before: $before', ({ opensOnHome, before, after }) => {
    const { data, store } = storage(before);
    rememberFirstScreen(opensOnHome, store);
    expect(data.get(firstScreenKey)).toBe(after);
  });

  it('does not fail the start when the storage refuses or is missing', () => {
    expect(() => rememberFirstScreen(true, storage({}, true).store)).not.toThrow();
    expect(() => rememberFirstScreen(false, undefined)).not.toThrow();
  });
});
