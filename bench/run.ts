// `npm run bench`: runs every bench/*.bench.ts file; each prints its own measured ratios.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const benches = readdirSync(dir).filter((f) => f.endsWith('.bench.ts'));
if (benches.length === 0) console.log('[bench] no benchmarks yet');
for (const file of benches) {
  console.log(`[bench] ${file}`);
  await import(pathToFileURL(path.join(dir, file)).href);
}
