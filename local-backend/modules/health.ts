import { defineModule } from '../module';

export const healthModule = defineModule({
  name: 'health',
  seed: () => ({ startedAt: Date.now() }),
  register(app, state) {
    app.get('/health', async () => ({ ok: true, storage: 'memory', startedAt: state().startedAt }));
  },
});
