import { within } from '../../../core/within';
import type { AppDatabase } from '../../../data/database/appDatabase';
import type { Checklist, ChecklistItem } from '../../../data/database/rows';
import { ChecklistService } from '../../../services/checklists/checklistService';

export interface ChecklistRows {
  readonly checklist: Checklist | null;
  readonly items: readonly ChecklistItem[];
}

/** The read a detail screen opens with, started before its page is pushed. */
export interface OpeningRead {
  readonly database: AppDatabase;
  readonly checklistId: number;
  readonly reading: Promise<ChecklistRows>;
  /** Set once the read has answered. */
  rows: ChecklistRows | null;
}

/** How long the page waits for its rows before it opens with the progress indicator. */
export const OPENING_READ_WAIT_MS = 100;

let handed: OpeningRead | null = null;

/**
 * Reads the checklist that is about to open, and answers once the rows are here or the wait is over,
 * so a quick read lets the page open with its content in its first frame rather than a spinner frame
 * first. The read is handed to the detail screen until `done` is called (its page has closed).
 */
export function readBeforeOpening(
  database: AppDatabase,
  checklistId: number,
  waitMs = OPENING_READ_WAIT_MS,
): { ready: Promise<void>; done: () => void } {
  const checklists = ChecklistService.of(database);
  const read: OpeningRead = { database, checklistId, reading: checklists.read(checklistId), rows: null };
  handed = read;
  const drop = () => {
    if (handed === read) handed = null;
  };
  // A write that ends before the page takes the read makes it stale: the page then reads itself.
  const stopListening = checklists.subscribe((changed) => {
    if (changed === null || changed === checklistId) drop();
  });
  const answered = read.reading.then(
    (rows) => void (read.rows = rows),
    // A failed read is the detail's to report, as when it reads itself.
    () => undefined,
  );
  return {
    ready: within(answered, waitMs, undefined),
    done: () => {
      stopListening();
      drop();
    },
  };
}

/** The read started for opening this checklist's page, while that page is open. */
export function openingReadOf(database: AppDatabase, checklistId: number | null): OpeningRead | null {
  return handed?.database === database && handed.checklistId === checklistId ? handed : null;
}

/** True from a card's tap until its page has closed. */
export function openingInProgress(): boolean {
  return handed !== null;
}
