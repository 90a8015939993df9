// Bundles the shell for Electron: the main process as an ES module, the preload as one
// CommonJS file (a sandboxed preload can neither be an ES module nor load other files).
// Usage: npx tsx shell/build.ts

import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shellOutDir = path.join(root, 'dist-shell', 'shell');

export async function buildShell(): Promise<void> {
  // Electron 45 runs Node 22 and Chromium 140.
  await Promise.all([
    build({
      entryPoints: [path.join(root, 'shell', 'main.ts')],
      outfile: path.join(shellOutDir, 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node22',
      external: ['electron', 'electron-updater', 'electron-log', 'electron-log/main'],
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(root, 'shell', 'preload.ts')],
      outfile: path.join(shellOutDir, 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome140',
      external: ['electron'],
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildShell();
  console.log(`shell: built into ${path.relative(root, shellOutDir)}`);
}
