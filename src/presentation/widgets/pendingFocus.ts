import { useEffect, useRef } from 'react';

/**
 * Gives a field the focus once it has been drawn: `pendingKey` is read after every render, and when the
 * field registered under it is there, `take` clears the wish and the field is focused. Answers the ref
 * maker each field registers with.
 */
export function usePendingFocus(
  pendingKey: () => string | null,
  take: () => void,
): (key: string) => (input: HTMLInputElement | null) => void {
  const inputs = useRef(new Map<string, HTMLInputElement>());
  useEffect(() => {
    const key = pendingKey();
    if (key === null) return;
    const input = inputs.current.get(key);
    if (!input) return;
    take();
    input.focus();
  });
  return (key: string) => (input: HTMLInputElement | null) => {
    if (input) inputs.current.set(key, input);
    else inputs.current.delete(key);
  };
}
