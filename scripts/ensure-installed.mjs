// Installs the dependencies before `npm start` and `npm test` when node_modules is missing or
// older than package-lock.json. Plain Node on purpose: it runs before anything is installed.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Written after our own install: the lockfile it installed, by content. */
export const STAMP = '.kassa-installed';

/** What our install records: the lockfile by content, and Node's native-module version. */
export function stampFor(lockHash, nodeAbi) {
  return `${lockHash} node-abi-${nodeAbi}`;
}

/**
 * Why an install is needed, or undefined when node_modules is up to date.
 * @param {{ lockHash: string, lockMtimeMs: number, nodeAbi: string,
 *           installed: { mtimeMs: number } | undefined, stamp: string | undefined }} state
 *   installed is npm's own record of the tree (node_modules/.package-lock.json).
 * @returns {'missing' | 'stale' | 'other-node' | undefined}
 */
export function installReason(state) {
  if (!state.installed) return 'missing';
  if (state.stamp !== undefined) {
    const [hash] = state.stamp.split(' ');
    // Native modules (better-sqlite3) were built for another Node: they would not load.
    if (hash === state.lockHash && state.stamp !== stampFor(state.lockHash, state.nodeAbi)) {
      return 'other-node';
    }
    // Same lockfile content as our last install: a checkout that only touched its date is fine.
    if (hash === state.lockHash) return undefined;
  }
  // npm writes its record after the lockfile, so an install made after the lockfile changed
  // (also a plain `npm install`) is newer than it.
  return state.installed.mtimeMs >= state.lockMtimeMs ? undefined : 'stale';
}

function readState(root) {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const modules = join(root, 'node_modules');
  const record = join(modules, '.package-lock.json');
  const stampFile = join(modules, STAMP);
  return {
    lockHash: createHash('sha256').update(lock).digest('hex'),
    lockMtimeMs: statSync(join(root, 'package-lock.json')).mtimeMs,
    nodeAbi: process.versions.modules,
    installed: existsSync(record) ? { mtimeMs: statSync(record).mtimeMs } : undefined,
    stamp: existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : undefined,
  };
}

/**
 * Packages that only `npm run desktop` and `npm run dist` load (Electron and electron-builder's
 * download and rebuild tools). They ask for Node 22.12; on Node 20 npm notes each in a five-line
 * EBADENGINE warning, which asks nothing of someone setting up the till: the README says which
 * commands need 22.12.
 */
export const DESKTOP_ONLY = [
  'electron',
  '@electron/get',
  '@electron/rebuild',
  '@electron-internal/extract-zip',
  'node-abi',
];

const ENGINE_NOTE = /^npm warn EBADENGINE /;

/**
 * Passes npm's output through line by line, leaving out only the EBADENGINE notes of
 * DESKTOP_ONLY packages; every other line, also another package's engine note, is kept.
 */
export function installOutputFilter() {
  /** @type {string[] | undefined} */
  let note;
  const settle = () => {
    const lines = note ?? [];
    note = undefined;
    const name = lines.map((l) => /package: '(.+)@[^@']*'/.exec(l)?.[1]).find(Boolean);
    return name && DESKTOP_ONLY.includes(name) ? [] : lines;
  };
  return {
    /** @param {string} line @returns {string[]} the lines to show now */
    line(line) {
      if (note) {
        if (!ENGINE_NOTE.test(line)) return [...settle(), line];
        note.push(line);
        return /^npm warn EBADENGINE }\s*$/.test(line) ? settle() : [];
      }
      if (/^npm warn EBADENGINE Unsupported engine \{/.test(line)) {
        note = [line];
        return [];
      }
      return [line];
    },
    /** @returns {string[]} */
    end: settle,
  };
}

/** Runs npm ci, showing its output through installOutputFilter. */
function runInstall(npm, root) {
  return new Promise((resolveRun) => {
    const child = spawn(npm.command, [...npm.prefix, 'ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['inherit', 'inherit', 'pipe'],
      shell: process.platform === 'win32' && npm.prefix.length === 0,
      // Electron's binary cannot always be fetched, and only the desktop commands need it.
      env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
    });
    const filter = installOutputFilter();
    const show = (lines) => {
      for (const l of lines) process.stderr.write(`${l}\n`);
    };
    let rest = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => {
      const lines = (rest + chunk).split(/\r?\n/);
      rest = lines.pop() ?? '';
      for (const l of lines) show(filter.line(l));
    });
    child.on('error', (error) => resolveRun({ status: 1, error }));
    child.on('close', (status) => {
      if (rest) show(filter.line(rest));
      show(filter.end());
      resolveRun({ status: status ?? 1, error: undefined });
    });
  });
}

/** npm as the user runs it: the one running this script when there is one. */
function npmCommand() {
  const cli = process.env.npm_execpath;
  if (cli && /\.c?js$/.test(cli)) return { command: process.execPath, prefix: [cli] };
  return { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', prefix: [] };
}

async function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const state = readState(root);
  const reason = installReason(state);
  if (!reason) return;
  const why = {
    missing: 'Installerar beroendena (npm ci; första gången tar det ett par minuter) …',
    stale: 'package-lock.json har ändrats: installerar beroendena igen (npm ci) …',
    'other-node': `Beroendena byggdes för en annan Node-version: installerar dem igen för Node ${process.version} (npm ci) …`,
  };
  process.stdout.write(`${why[reason]}\n`);
  const started = Date.now();
  const npm = npmCommand();
  const result = await runInstall(npm, root);
  if (result.status !== 0) {
    process.stderr.write(
      `npm ci misslyckades${result.error ? ` (${result.error.message})` : ''}; se raderna ovan.\n`,
    );
    process.exit(result.status || 1);
  }
  writeFileSync(join(root, 'node_modules', STAMP), `${stampFor(state.lockHash, state.nodeAbi)}\n`);
  process.stdout.write(
    `Beroendena är installerade (${Math.round((Date.now() - started) / 1000)} s).\n`,
  );
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url)
  await main();
