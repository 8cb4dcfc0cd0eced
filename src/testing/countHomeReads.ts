import type { AppDatabase } from '../data/database/appDatabase';

/** Counts the reads of the home list from the database from here on. */
export function countHomeReads(db: AppDatabase): () => number {
  const dao = db.checklistDao;
  const read = dao.getHomeList.bind(dao);
  let reads = 0;
  dao.getHomeList = () => {
    reads++;
    return read();
  };
  return () => reads;
}
