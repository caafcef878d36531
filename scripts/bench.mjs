// `npm run bench`: runs every benchmark in bench/ one after another.
import fs from 'node:fs';
import path from 'node:path';
import { root, run } from './lib.mjs';

const benches = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();
for (const name of benches) {
  console.log(`\n# ${name}`);
  run(process.execPath, [path.join(root, 'bench', name), ...process.argv.slice(2)]);
}
