/**
 * Requests the floor pages post to their worker, and its reply: rows, or null for a tick.
 */
export type FloorRequest =
  | { call: 'home'; today: string }
  | { call: 'list'; today: string }
  | { call: 'detail'; id: number }
  | { call: 'tick'; id: number; checked: boolean }
  | { call: 'rewrite'; id: number; stamp: string };

export type FloorReply = Record<string, unknown>[] | null;
