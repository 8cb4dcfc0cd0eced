import type { AppDatabase } from '../appDatabase';

export class ReminderDao {
  constructor(protected readonly db: AppDatabase) {}
}
