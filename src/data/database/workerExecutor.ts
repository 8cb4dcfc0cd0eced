import { DATABASE_WORKER_NAME } from './earlyWorker';
import type { SqlExecutor, SqlStatement, StatementResult } from './sqlExecutor';
import {
  DatabaseWorkerError,
  type WorkerCallName,
  type WorkerCalls,
  type WorkerReply,
  type WorkerRequest,
} from './workerProtocol';

/** The part of a worker the executor needs; a real Worker, or a stand-in in tests. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate?(): void;
}

/** Starts the database worker. Throws at once where the browser has no module workers. */
export function startDatabaseWorker(): WorkerPort {
  if (typeof Worker === 'undefined') throw new Error('Web Workers are not available');
  return new Worker(new URL('./dbWorker.ts', import.meta.url), {
    type: 'module',
    name: DATABASE_WORKER_NAME,
  });
}

/** Typed calls to the database worker; every call is one message and one answer. */
export class WorkerClient {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | undefined;

  constructor(port: WorkerPort) {
    port.addEventListener('message', (event) => this.answer(event.data));
    port.addEventListener('error', (event) => {
      this.fail(new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    });
    this.port = port;
  }

  private readonly port: WorkerPort;

  call<K extends WorkerCallName>(call: K, args: WorkerCalls[K]['args']): Promise<WorkerCalls[K]['result']> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.port.postMessage({ id, call, args } as WorkerRequest);
    });
  }

  private answer(reply: WorkerReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new DatabaseWorkerError(reply.error));
  }

  /** A worker that died answers nothing more: everything waiting and everything later fails. */
  private fail(error: Error): void {
    this.broken = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The file database, run by the worker. */
export class WorkerExecutor implements SqlExecutor {
  /** The worker answers its messages one at a time, in the order they came. */
  readonly keepsOrder = true;

  constructor(
    private readonly client: WorkerClient,
    readonly path: string,
  ) {}

  async open(): Promise<void> {
    await this.client.call('open', { path: this.path });
  }

  run(statement: SqlStatement): Promise<StatementResult> {
    return this.client.call('run', { statement });
  }

  batch(statements: SqlStatement[]): Promise<StatementResult[]> {
    return this.client.call('batch', { statements });
  }
}
