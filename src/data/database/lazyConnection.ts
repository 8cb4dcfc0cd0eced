import type { SqlExecutor, SqlStatement, StatementResult } from './statements';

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
 * The one connection of the process, opened at its first statement.
 *
 * - The opening is single-flight: statements issued before it ends wait for the same opening.
 * - An opening that fails is remembered: that statement and every later one fail with its error.
 * - Statements are dispatched to the executor in the order issued (the executor runs them one at
 *   a time in that order); `exclusive` holds back every statement issued after it until its block
 *   has settled, so that a transaction spanning several round trips sees no foreign statement.
 */
export class LazyConnection {
  private opening: Promise<SqlExecutor> | undefined;
  /** Settles when the next statement may be dispatched. */
  private gate: Promise<SqlExecutor> | undefined;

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
    const done = gate.then(async (executor) => {
      let open = true;
      const lease: ConnectionLease = {
        run: (s) => (open ? executor.run(s) : Promise.reject(new ConnectionClosedError())),
        batch: (s) => (open ? executor.batch(s) : Promise.reject(new ConnectionClosedError())),
      };
      try {
        return await block(lease);
      } finally {
        open = false;
      }
    });
    this.setGate(
      done.then(
        () => gate,
        () => gate,
      ),
    );
    return done;
  }

  private dispatch<T>(send: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    const gate = this.currentGate();
    // The call to `send` posts the statement; waiting for its answer is not needed to keep order.
    const sent = gate.then((executor) => ({ answer: send(executor) }));
    this.setGate(sent.then(() => gate));
    return sent.then((s) => s.answer);
  }

  private currentGate(): Promise<SqlExecutor> {
    if (!this.opening) {
      this.opening = this.open();
      this.setGate(this.opening);
    }
    return this.gate!;
  }

  /** A failed opening is answered to every caller; the gate itself needs no handler of its own. */
  private setGate(gate: Promise<SqlExecutor>): void {
    gate.catch(() => undefined);
    this.gate = gate;
  }

  private async open(): Promise<SqlExecutor> {
    const executor = await this.opener();
    await executor.open();
    return executor;
  }
}
