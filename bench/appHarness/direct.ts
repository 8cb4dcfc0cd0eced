// sqlite-wasm used directly, in a worker of its own on the same kind of storage as the application
// (an "opfs-sahpool" pool in this origin's private file system), without any of our layers.
const worker = new Worker(new URL('./directWorker.ts', import.meta.url), { type: 'module' });
let next = 0;
const waiting = new Map<number, (value: unknown) => void>();
worker.onmessage = (event: MessageEvent<{ id: number; result: unknown }>) => {
  waiting.get(event.data.id)?.(event.data.result);
  waiting.delete(event.data.id);
};
const ask = (call: 'open' | 'batch') =>
  new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    worker.postMessage({ id, call });
  });

/** 1,000 rows in one transaction, one message there and back; milliseconds. */
async function directBatch(): Promise<number> {
  const start = performance.now();
  await ask('batch');
  return performance.now() - start;
}

void ask('open').then(() => {
  Object.assign(window, { directBatch });
  document.title = 'direct ready';
});
