import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { DRAWN_WHOLE_UP_TO, WindowedList } from './windowedList';

const mounted: string[] = [];

function Entry({ name }: { name: string }) {
  useEffect(() => void mounted.push(name), [name]);
  return <span>{name}</span>;
}

function list(items: string[], count?: number) {
  return (
    <WindowedList
      items={items}
      count={count}
      itemKey={(item) => item}
      renderItem={(item) => <Entry name={item} />}
      estimateSize={100}
      gap={10}
      scrolls="self"
    />
  );
}

const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

// Twelve entries of 100 px, 10 px apart: 1,310 px, of which a phone screen (844 px) shows eight and
// the entries mounted beyond it the rest.
const twelve = 'abcdefghijkl'.split('');

describe('the windowed list', () => {
  const setUp = (first: ReturnType<typeof list>) => {
    mounted.length = 0;
    const { container, rerender } = render(first);
    return {
      rerender,
      height: () => container.querySelector('ul')!.style.height,
      entries: () =>
        [...container.querySelectorAll('li')].map((li) => li.textContent || (li.style.height && 'room')),
    };
  };

  it('holds room for entries not read yet, and takes them in without growing', async () => {
    const { rerender, height, entries } = setUp(list(['a', 'b'], 12));
    await frame();
    expect(height()).toBe('1310px');
    expect(entries()).toEqual(['a', 'b', 'room', 'room', 'room', 'room', 'room', 'room']);

    rerender(list(twelve, 12));
    await frame();
    expect(height()).toBe('1310px');
    expect(entries().slice(0, 8)).toEqual(twelve.slice(0, 8));

    // Without a count the list is as long as its items.
    rerender(list(['a', 'b']));
    await frame();
    expect(height()).toBe('210px');
  });

  it('draws a short list whole, and windows it once it grows, every entry kept mounted', async () => {
    expect(DRAWN_WHOLE_UP_TO).toBeLessThan(twelve.length);
    const { rerender, height, entries } = setUp(list(['a', 'b', 'c'], 5));
    await frame();
    // In the page's flow, without a height of its own; entries not read yet take their guessed room.
    expect(height()).toBe('');
    expect(entries()).toEqual(['a', 'b', 'c', 'room', 'room']);

    rerender(list(twelve));
    await frame();
    expect(height()).toBe('1310px');
    expect(entries().slice(0, 8)).toEqual(twelve.slice(0, 8));
    expect(mounted.filter((name) => 'abc'.includes(name))).toEqual(['a', 'b', 'c']);

    // Short again, it stays windowed: its entries are not drawn anew.
    rerender(list(['a', 'b']));
    await frame();
    expect(height()).toBe('210px');
    expect(mounted.filter((name) => 'ab'.includes(name))).toEqual(['a', 'b']);
  });
});
