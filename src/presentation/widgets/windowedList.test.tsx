import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { WindowedList } from './windowedList';

function list(items: string[], count?: number) {
  return (
    <WindowedList
      items={items}
      count={count}
      itemKey={(item) => item}
      renderItem={(item) => <span>{item}</span>}
      estimateSize={100}
      gap={10}
      scrolls="self"
    />
  );
}

const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('the windowed list', () => {
  it('holds room for entries not read yet, and takes them in without growing', async () => {
    const { container, rerender } = render(list(['a', 'b'], 5));
    await frame();
    const height = () => container.querySelector('ul')!.style.height;
    const entries = () =>
      [...container.querySelectorAll('li')].map((li) => li.textContent || (li.style.height && 'room'));
    expect(height()).toBe('540px');
    expect(entries()).toEqual(['a', 'b', 'room', 'room', 'room']);

    rerender(list(['a', 'b', 'c', 'd', 'e'], 5));
    await frame();
    expect(height()).toBe('540px');
    expect(entries()).toEqual(['a', 'b', 'c', 'd', 'e']);

    // Without a count the list is as long as its items.
    rerender(list(['a', 'b']));
    await frame();
    expect(height()).toBe('210px');
  });
});
