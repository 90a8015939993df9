// The code the first screen loads: the entry page's module script and everything it imports
// statically, chunk by chunk. What a screen or a dialog imports with import() is not counted.

import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Vite warns of a chunk larger than this many bytes (its chunkSizeWarningLimit, 500 kB). */
export const CHUNK_WARNING_BYTES = 500_000;

export interface FirstScreenCode {
  /** The entry chunk and the chunks it imports statically, as paths in the build folder. */
  readonly files: readonly string[];
  readonly bytes: number;
  readonly entryBytes: number;
  /** The largest JavaScript chunk in the whole build, loaded first or later. */
  readonly largest: { readonly file: string; readonly bytes: number };
}

const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g;

export function firstScreenCode(buildDir: string): FirstScreenCode {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*\ssrc="\.\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('Ingen modul i index.html.');
  const seen = new Set<string>();
  const pending = [entry];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const folder = file.includes('/') ? file.slice(0, file.lastIndexOf('/') + 1) : '';
    for (const match of readFileSync(join(buildDir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      const target = match[1];
      if (target) pending.push(folder + target.slice(2));
    }
  }
  const size = (file: string): number => statSync(join(buildDir, file)).size;
  const chunks = readdirSync(join(buildDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: `assets/${name}`, bytes: size(`assets/${name}`) }));
  const largest = chunks.reduce((a, b) => (b.bytes > a.bytes ? b : a), { file: '', bytes: 0 });
  const files = [...seen].sort();
  return {
    files,
    bytes: files.reduce((sum, file) => sum + size(file), 0),
    entryBytes: size(entry),
    largest,
  };
}
