import { expect } from 'vitest';
import { within } from '@testing-library/react';

/**
 * The element that reads `sentence` whole, checked to hold `name` in an isolate of its own, so that
 * direction marks in the name cannot turn the rest of the sentence around.
 */
export function sentenceWithName(root: HTMLElement, sentence: string, name: string): HTMLElement {
  const element = within(root).getByText(
    (_, el) =>
      el?.textContent === sentence && ![...el.children].some((child) => child.textContent === sentence),
  );
  expect([...element.querySelectorAll('bdi')].map((bdi) => bdi.textContent)).toEqual([name]);
  return element;
}
