import type { SqlExecutor, SqlStatement, StatementResult } from './sqlExecutor';

/** Direct access to the executor while an exclusive block holds the connection. */
export interface ConnectionLease {
  run(statement: SqlStatement): Promise<StatementResult>;
  batch(statements: SqlStatement[]): Promise<StatementResult[]>;
}

export class ConnectionClosedError extends Error {
  readonly code = 'lease_ended';
  constructor() {
    super('The transaction has already ended');
  }
}

/**
 * A statement issued on the connection while a block holds it and waits for nothing of the
 * database: the block is waiting for this very statement, which would wait for the block for ever.
 */
export class ConnectionHeldError extends Error {
  readonly code = 'connection_held';
  constructor() {
    super(
      'The database is held by a transaction that is waiting for this call: inside a transaction, ' +
        'run every statement through the transaction (its DAOs), not through the database',
    );
    this.name = 'ConnectionHeldError';
  }
}

/** The block that holds the connection, and how many of its statements are on their way. */
interface Holder {
  inFlight: number;
}

/** A call issued while a block held the connection. */
interface Waiter {
  holder: Holder;
  fail(error: Error): void;
}

/**
 * The one connection of the process, opened at its first statement.
 *
 * - The opening is single-flight: statements issued before it ends wait for the same opening; on an
 *   executor that keeps order they are sent right behind it, and answer its error if it fails.
 * - An opening that fails is remembered: that statement and every later one fail with its error;
 *   except where the error says it may pass (`retryable`, e.g. another window holds the file): then
 *   the next statement opens again, on the executor already chosen.
 * - Statements are dispatched to the executor in the order issued (the executor runs them one at
 *   a time in that order); `exclusive` holds back every statement issued after it until its block
 *   has settled, so that a transaction spanning several round trips sees no foreign statement.
 * - A block that holds the connection waits only for the database. When it has no statement on its
 *   way for a whole turn of the event loop while calls issued meanwhile wait behind it, it is
 *   waiting for one of them: those calls fail with `ConnectionHeldError` instead of waiting for ever.
 */
export class LazyConnection {
  private chosen: Promise<SqlExecutor> | undefined;
  private opening: Promise<SqlExecutor> | undefined;
  /** Settles when the next statement may be dispatched. */
  private gate: Promise<SqlExecutor> | undefined;
  private holder: Holder | null = null;
  private readonly waiters = new Set<Waiter>();
  private checkPending = false;

  constructor(private readonly opener: () => Promise<SqlExecutor>) {}

  /** True once the first statement has started the opening. */
  get started(): boolean {
    return this.opening !== undefined;
  }

  run(statement: SqlStatement): Promise<StatementResult> {
    return this.dispatch((executor) => executor.run(statement));
  }

  /** The statements as one message, run in one transaction: all of them or none. */
  batch(statements: SqlStatement[]): Promise<StatementResult[]> {
    if (statements.length === 0) return this.dispatch(async () => []);
    return this.dispatch((executor) => executor.batch(statements));
  }

  /**
   * Runs `block` with sole use of the connection. Statements inside the block must go through the
   * lease: a statement issued through the connection itself would wait for the block to end.
   */
  exclusive<T>(block: (lease: ConnectionLease) => Promise<T>): Promise<T> {
    const gate = this.currentGate();
    const opening = this.opening!;
    const waiter = this.waiter();
    const ran = gate.then(async (executor) => {
      waiter.turn();
      const holder: Holder = { inFlight: 0 };
      this.holder = holder;
      let open = true;
      const track = <R>(send: () => Promise<R>): Promise<R> => {
        if (!open) return Promise.reject(new ConnectionClosedError());
        holder.inFlight++;
        return send().finally(() => {
          holder.inFlight--;
          if (holder.inFlight === 0) this.scheduleCheck();
        });
      };
      const lease: ConnectionLease = {
        run: (s) => track(() => executor.run(s)),
        batch: (s) => track(() => executor.batch(s)),
      };
      try {
        return await block(lease);
      } finally {
        open = false;
        if (this.holder === holder) this.holder = null;
      }
    });
    const done = behind(opening, ran);
    this.setGate(
      done.then(
        () => gate,
        () => gate,
      ),
    );
    return waiter.race(done);
  }

  private dispatch<T>(send: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    const gate = this.currentGate();
    const opening = this.opening!;
    const waiter = this.waiter();
    // The call to `send` posts the statement; waiting for its answer is not needed to keep order.
    const sent = gate.then((executor) => {
      waiter.turn();
      return { answer: send(executor) };
    });
    this.setGate(
      sent.then(
        () => gate,
        () => gate,
      ),
    );
    return waiter.race(sent.then(({ answer }) => behind(opening, answer)));
  }

  /**
   * Notes a call issued while a block holds the connection. `race` answers the call's own outcome,
   * or `ConnectionHeldError` once the holder is found waiting for it; such a call then runs nothing
   * when its turn comes.
   */
  private waiter(): { turn(): void; race<T>(outcome: Promise<T>): Promise<T> } {
    const holder = this.holder;
    if (!holder) return { turn: () => undefined, race: (outcome) => outcome };
    let failed: Error | null = null;
    let reject: (error: Error) => void = () => undefined;
    const failure = new Promise<never>((_, r) => (reject = r));
    const waiter: Waiter = {
      holder,
      fail: (error) => {
        failed = error;
        reject(error);
      },
    };
    this.waiters.add(waiter);
    this.scheduleCheck();
    return {
      turn: () => {
        this.waiters.delete(waiter);
        if (failed) throw failed;
      },
      race: (outcome) => {
        outcome.catch(() => undefined);
        return Promise.race([outcome, failure]);
      },
    };
  }

  /** After this turn of the event loop: fail the calls waiting on a holder that has gone idle. */
  private scheduleCheck(): void {
    if (this.checkPending || this.waiters.size === 0) return;
    this.checkPending = true;
    setTimeout(() => {
      this.checkPending = false;
      const holder = this.holder;
      for (const waiter of [...this.waiters]) {
        if (waiter.holder !== holder) this.waiters.delete(waiter);
        else if (holder.inFlight === 0) {
          this.waiters.delete(waiter);
          waiter.fail(new ConnectionHeldError());
        }
      }
    }, 0);
  }

  private currentGate(): Promise<SqlExecutor> {
    if (!this.opening) {
      const { sendable, opening } = this.open();
      this.opening = opening;
      this.setGate(sendable);
    }
    return this.gate!;
  }

  /** A failed opening is answered to every caller; the gate itself needs no handler of its own. */
  private setGate(gate: Promise<SqlExecutor>): void {
    gate.catch(() => undefined);
    this.gate = gate;
  }

  /**
   * The opening, and when statements may be sent: once it has ended, or as soon as it is sent to an
   * executor that keeps order.
   */
  private open(): { sendable: Promise<SqlExecutor>; opening: Promise<SqlExecutor> } {
    let allowSending: (executor: SqlExecutor) => void = () => undefined;
    const sendingAllowed = new Promise<SqlExecutor>((resolve) => (allowSending = resolve));
    const opening = (async () => {
      this.chosen ??= this.opener();
      const executor = await this.chosen;
      const answer = executor.open();
      if (executor.keepsOrder) allowSending(executor);
      await answer;
      return executor;
    })();
    opening.catch((error: unknown) => {
      if (isRetryable(error) && this.opening === opening) this.opening = undefined;
    });
    return { sendable: Promise.race([sendingAllowed, opening]), opening };
  }
}

/** What was sent behind an opening answers the opening's error if it failed, else its own outcome. */
function behind<T>(opening: Promise<unknown>, outcome: Promise<T>): Promise<T> {
  outcome.catch(() => undefined);
  return opening.then(() => outcome);
}

function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { retryable?: unknown }).retryable === true;
}
