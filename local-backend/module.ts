import type { FastifyInstance } from 'fastify';

/**
 * One family of endpoints with its own in-memory state. `seed` makes the state from scratch (on start
 * and on every reset); `register` adds the routes, which read the current state through `state()`.
 */
export interface BackendModule<T> {
  name: string;
  seed(): T;
  register(app: FastifyInstance, state: () => T): void;
}

export function defineModule<T>(module: BackendModule<T>): BackendModule<T> {
  return module;
}
