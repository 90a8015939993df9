// The desktop build of the client for the desktop harness: built once per test run (vitest's
// global set-up) into a folder of that run's own, so that the browser build in dist/ stays as it
// is and two runs started at once in one checkout do not build over each other.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** Inside node_modules: ignored by git, the linter and the formatter, and never packaged. */
const CACHE_DIR = join(ROOT, 'node_modules', '.cache', 'kassa-desktop');
/** The folder of a build made outside a test run (the benchmark's). */
export const DESKTOP_BUILD_DIR = join(CACHE_DIR, 'dist');
/** Where the global set-up tells the test workers the run's build is. */
const RUN_BUILD_VARIABLE = 'KASSA_DESKTOP_BUILD_DIR';

/** This run's desktop build: the set-up's folder within a test run, else the shared one. */
export function desktopBuildDir(): string {
  return process.env[RUN_BUILD_VARIABLE] ?? DESKTOP_BUILD_DIR;
}

export function desktopBuildExists(): boolean {
  return existsSync(join(desktopBuildDir(), 'index.html'));
}

export async function buildDesktopClient(outDir: string = DESKTOP_BUILD_DIR): Promise<void> {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite refuses a second build of one project at a time; this one writes only its own folder,
  // so that two test runs started at once each build theirs.
  const args = [
    vite,
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--bypass-lock',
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

/**
 * vitest's global set-up: every run tests the client as it is now, in a folder of its own that
 * the workers started after it inherit; the run's end removes it.
 */
export default async function setup(): Promise<() => Promise<void>> {
  await removeFoldersOfEndedRuns();
  const outDir = join(CACHE_DIR, `run-${process.pid}-${Date.now()}`);
  process.env[RUN_BUILD_VARIABLE] = outDir;
  await buildDesktopClient(outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}

/** Folders that a run stopped by force left behind: their run's process is gone. */
async function removeFoldersOfEndedRuns(): Promise<void> {
  const entries = await readdir(CACHE_DIR).catch(() => [] as string[]);
  for (const entry of entries) {
    const pid = Number(/^run-(\d+)-\d+$/.exec(entry)?.[1]);
    if (!Number.isInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    await rm(join(CACHE_DIR, entry), { recursive: true, force: true });
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
