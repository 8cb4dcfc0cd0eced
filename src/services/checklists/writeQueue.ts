/**
 * One queue per checklist, and a barrier for work on many at once. A job starts once every job
 * issued before it on its checklist (and every barrier job issued before it) has ended, failed or
 * not; a barrier job starts once everything issued before it has ended.
 */
export class WriteQueue {
  private readonly tails = new Map<number, Promise<void>>();
  private barrier: Promise<void> = Promise.resolve();
  private readonly loose = new Set<Promise<void>>();

  /** Runs `job` in the checklist's turn; `drained` is called when no later job waits behind it. */
  run<T>(checklistId: number, job: () => Promise<T>, drained: () => void): Promise<T> {
    const before = Promise.all([this.tails.get(checklistId), this.barrier]);
    const result = before.then(job);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(checklistId, tail);
    void tail.then(() => {
      if (this.tails.get(checklistId) !== tail) return;
      this.tails.delete(checklistId);
      drained();
    });
    return result;
  }

  /** Runs `job` after everything issued so far; later jobs of every checklist wait for it. */
  runAll<T>(job: () => Promise<T>): Promise<T> {
    const result = this.settled().then(job);
    // Later jobs wait for this one, whichever checklist they are on.
    this.barrier = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Runs `job` at once, tied to no checklist yet (an insert); `settled()` waits for it too. */
  runLoose<T>(job: () => Promise<T>): Promise<T> {
    const result = Promise.all([this.barrier]).then(job);
    const done = result.then(
      () => undefined,
      () => undefined,
    );
    this.loose.add(done);
    void done.then(() => this.loose.delete(done));
    return result;
  }

  /** Settles once the jobs issued so far (on one checklist, or on all) have ended. */
  async settled(checklistId?: number): Promise<void> {
    if (checklistId !== undefined) {
      await Promise.all([this.tails.get(checklistId), this.barrier]);
      return;
    }
    await Promise.all([...this.tails.values(), ...this.loose, this.barrier]);
  }
}
