// Runs every benchmark in this folder, one after another, and repeats their figure lines at the end.
// The run fails when a bench fails or any figure line says MISS, whatever the bench's own exit.

import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missedFigures } from './stats';

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const figures: string[] = [];
let failed = false;

for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(run.stdout);
  figures.push(...run.stdout.split('\n').filter((line) => line.startsWith('bench ')));
  if (run.status !== 0) {
    failed = true;
    console.log(`${file} avslutades med kod ${run.status ?? 'signal'}`);
  }
  const missed = missedFigures(run.stdout);
  if (missed.length > 0) {
    failed = true;
    console.log(`${file}: ${missed.length} mått nådde inte målet`);
  }
}

console.log('\n== figures');
for (const line of figures) console.log(line);
// Set instead of calling exit(), so pending output is still written.
process.exitCode = failed ? 1 : 0;
