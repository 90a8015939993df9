// The desktop build of the client for the desktop harness: built once per test run (vitest's
// global set-up) into a folder of its own, so that the browser build in dist/ stays as it is.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** Inside node_modules: ignored by git, the linter and the formatter, and never packaged. */
export const DESKTOP_BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'kassa-desktop', 'dist');

export function desktopBuildExists(): boolean {
  return existsSync(join(DESKTOP_BUILD_DIR, 'index.html'));
}

export async function buildDesktopClient(): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [
    vite,
    'build',
    '--outDir',
    DESKTOP_BUILD_DIR,
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ];
  const code = await new Promise<number>((done) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      // vitest sets NODE_ENV=test, which would give React's development build (every
      // component mounted twice): the harness tests what ships.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_DESKTOP: 'true',
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', () => done(1));
    child.once('exit', (exitCode) => done(exitCode ?? 1));
  });
  if (code !== 0) throw new Error(`Skrivbordsbygget misslyckades (${code}).`);
}

/** vitest's global set-up: every run tests the client as it is now. */
export default async function setup(): Promise<void> {
  await buildDesktopClient();
}
