/*
 * Keeps push registrations and pending reminders in memory, both keyed by device id. A request
 * body is treated as unknown and checked field by field before anything is written, so a refused
 * request leaves the state as it was. Reminders pass through readReminder, which adds the due
 * instant computed by shanghaiInstant.
 */
import { defineModule } from '../module';

/** Where a device receives its reminders; the token stays in memory and is never logged. */
export interface PushRegistration {
  /**
   * May be empty; the route only requires a string.
   */
  vendor: string;
  pushToken: string;
  registeredAt: number;
}

export interface StoredReminder {
  checklist_id: number;
  /**
   * 0 or 1; readReminder refuses other values.
   */
  slot: number;
  remind_at: string;
  title: string;
  body: string;
  category: string;
  /** The instant the reminder is due: `remind_at` read as local time in China. */
  dueAt: number;
}

export interface PushState {
  registrations: Map<string, PushRegistration>;
  /** The list of each device's pending reminders, as last synchronised. */
  reminders: Map<string, StoredReminder[]>;
}

// China has kept UTC+8 all year since 1991, so the reminders' zone-less local times read with a fixed offset.
const SHANGHAI_OFFSET_MS = 8 * 3_600_000;
/**
 * Anchored at both ends, so a zone suffix such as Z does not match. The fraction may have one to
 * six digits.
 */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** The instant of a zone-less "yyyy-MM-ddTHH:mm:ss[.SSS]" in Asia/Shanghai, or null. */
export function shanghaiInstant(text: string): number | null {
  const m = LOCAL_DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  // Pads or cuts the fraction to milliseconds: "5" becomes 500 and "123456" becomes 123.
  const ms = Number((m[7] ?? '0').slice(0, 3).padEnd(3, '0'));
  const wall = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(wall);
  // Date.UTC rolls impossible values over instead of failing: 30 February becomes 2 March, which
  // the month and day comparison catches. Minute 60 may stay within the same day, so the time
  // parts need their own limits.
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // The wall time was read as if it were UTC, so the offset comes off: 07:00 gives 23:00 UTC on
  // the previous day.
  return wall - SHANGHAI_OFFSET_MS;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Builds a new object from the named fields, so extra properties sent by the client are not
 * stored.
 */
function readReminder(value: unknown): StoredReminder | null {
  if (!isObject(value)) return null;
  const { checklist_id, slot, remind_at, title, body, category } = value;
  if (!Number.isInteger(checklist_id) || (slot !== 0 && slot !== 1)) return null;
  if (!isText(remind_at) || !isText(title) || !isText(body) || !isText(category)) return null;
  const dueAt = shanghaiInstant(remind_at);
  if (dueAt === null) return null;
  return { checklist_id: checklist_id as number, slot, remind_at, title, body, category, dueAt };
}

export const pushModule = defineModule<PushState>({
  name: 'push',
  seed: () => ({ registrations: new Map(), reminders: new Map() }),
  register(app, state, clock) {
    app.post('/api/push/register', async (req, reply) => {
      const body: unknown = req.body;
      if (!isObject(body) || !isText(body.device_id) || body.device_id === '') {
        return reply.code(400).send({ error: 'device_id 不能为空' });
      }
      if (!isText(body.vendor) || !isText(body.push_token) || body.push_token === '') {
        return reply.code(400).send({ error: 'vendor 或 push_token 格式错误' });
      }
      // Registering the same device again overwrites its vendor, token and time.
      state().registrations.set(body.device_id, {
        vendor: body.vendor,
        pushToken: body.push_token,
        registeredAt: clock.now(),
      });
      return { success: true };
    });

    app.post('/api/push/reminders/sync', async (req, reply) => {
      const body: unknown = req.body;
      if (!isObject(body) || !isText(body.device_id) || body.device_id === '') {
        return reply.code(400).send({ error: 'device_id 不能为空' });
      }
      if (!Array.isArray(body.reminders)) return reply.code(400).send({ error: 'reminders 格式错误' });
      const list = body.reminders.map(readReminder);
      // One bad reminder refuses the whole list before the state is touched, so the previous list
      // survives.
      if (list.some((r) => r === null)) return reply.code(400).send({ error: 'reminders 格式错误' });
      // Replaces the device's list; an empty array therefore clears its reminders.
      state().reminders.set(body.device_id, list as StoredReminder[]);
      return { success: true, count: list.length };
    });
  },
});
