// The code the first screen loads, from the built client: the entry chunk, everything it imports
// statically, and the largest chunk of the build against Vite's warning limit.
// Run: npx vite build && npx tsx bench/first-screen.bench.ts

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { BUILD_DIR } from '../e2e/harness';
import { CHUNK_WARNING_BYTES, firstScreenCode } from './first-screen';
import { Figures } from './stats';

if (!existsSync(join(BUILD_DIR, 'index.html'))) {
  execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
}
const code = firstScreenCode(BUILD_DIR);
const kB = (bytes: number) => bytes / 1000;
console.log(`first screen: ${code.files.join(', ')}`);
const figures = new Figures();
figures.add('first_screen_entry_chunk', kB(code.entryBytes), 'kB', 1000);
figures.add('first_screen_code_all_chunks', kB(code.bytes), 'kB', 1000);
figures.add(
  `largest_chunk (${code.largest.file})`,
  kB(code.largest.bytes),
  'kB',
  kB(CHUNK_WARNING_BYTES),
);
figures.print();
process.exitCode = figures.exitCode;
