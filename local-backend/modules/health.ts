/*
 * Answers GET /health with a liveness flag and the clock time seeded as state.
 */
import { defineModule } from '../module';

export const healthModule = defineModule({
  name: 'health',
  seed: (clock) => ({ startedAt: clock.now() }),
  register(app, state) {
    app.get('/health', async () => ({ ok: true, storage: 'memory', startedAt: state().startedAt }));
  },
});
