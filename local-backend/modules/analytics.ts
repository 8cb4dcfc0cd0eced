import { defineModule, keepLatest } from '../module';

/** Usage events as the application sends them; the stand-in keeps the latest batches it accepted. */
export interface ReceivedEvent {
  user_id: number | null;
  event_type: string;
  event_data: Record<string, unknown> | null;
  device_info: Record<string, unknown> | null;
  app_version: string;
  platform: string;
  created_at: string;
}

export interface AnalyticsState {
  /** One entry per accepted request, events in the order received; older ones are let go. */
  batches: ReceivedEvent[][];
}

/** Enough for a test to read what it sent; many clients sending for long leave no more than this. */
export const KEPT_BATCHES = 100;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const analyticsModule = defineModule<AnalyticsState>({
  name: 'analytics',
  seed: () => ({ batches: [] }),
  register(app, state) {
    app.post('/api/analytics/events', async (req, reply) => {
      const body: unknown = req.body;
      const events = isObject(body) ? body.events : undefined;
      if (!Array.isArray(events) || !events.every((e) => isObject(e) && typeof e.event_type === 'string')) {
        return reply.code(400).send({ error: 'events 格式错误' });
      }
      keepLatest(state().batches, events as unknown as ReceivedEvent[], KEPT_BATCHES);
      return { success: true, received: events.length };
    });
  },
});
