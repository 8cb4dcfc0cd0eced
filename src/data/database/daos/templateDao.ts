import type { AppDatabase } from '../appDatabase';

export class TemplateDao {
  constructor(protected readonly db: AppDatabase) {}
}
