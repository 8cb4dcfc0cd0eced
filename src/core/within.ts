/**
 * What `work` answers, or `late` once `ms` have passed without an answer; the timer never outlives
 * the race.
 */
export function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
