// Bundles the shell for Electron: the main process as an ES module, the preload as one
// CommonJS file (a sandboxed preload can neither be an ES module nor load other files).
// Usage: npx tsx shell/build.ts

import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'dist-shell', 'shell');
// Electron 45 runs Node 22 and Chromium 140.
const external = ['electron', 'electron-updater', 'electron-log', 'electron-log/main'];

await Promise.all([
  build({
    entryPoints: [path.join(root, 'shell', 'main.ts')],
    outfile: path.join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external,
    sourcemap: true,
    logLevel: 'warning',
  }),
  build({
    entryPoints: [path.join(root, 'shell', 'preload.ts')],
    outfile: path.join(outDir, 'preload.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome140',
    external: ['electron'],
    sourcemap: 'inline',
    logLevel: 'warning',
  }),
]);

console.log(`shell: built into ${path.relative(root, outDir)}`);
