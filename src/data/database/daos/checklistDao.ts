import type { AppDatabase } from '../appDatabase';

export class ChecklistDao {
  constructor(protected readonly db: AppDatabase) {}
}
