import type { FastifyInstance } from 'fastify';

/**
 * The backend's time: the real one, or the one a test set through `POST /__control/clock`, which then
 * runs on at the real pace. Answers that depend on the date read it here.
 */
export interface BackendClock {
  now(): number;
}

/**
 * One family of endpoints with its own in-memory state. `seed` makes the state from scratch (on start
 * and on every reset); `register` adds the routes, which read the current state through `state()`;
 * `registerControls` adds the family's test controls under /__control, served only when switched on.
 */
export interface BackendModule<T> {
  name: string;
  seed(clock: BackendClock): T;
  register(app: FastifyInstance, state: () => T, clock: BackendClock): void;
  registerControls?(app: FastifyInstance, state: () => T, clock: BackendClock): void;
}

export function defineModule<T>(module: BackendModule<T>): BackendModule<T> {
  return module;
}

/**
 * Appends to a record that tests read, letting the oldest entries go past `max`: however many
 * clients come and however long they stay, the stand-in holds no more than that.
 */
export function keepLatest<T>(list: T[], entry: T, max: number): void {
  list.push(entry);
  if (list.length > max) list.splice(0, list.length - max);
}
