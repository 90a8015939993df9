// The desktop till on a developer's machine, and its installers.
//   npx tsx shell/desktop.ts              builds client and shell, starts the local services
//                                         and the shell against them
//   npx tsx shell/desktop.ts dist [args]  builds client and shell, then the installers;
//                                         args go to electron-builder (default: --linux --win)
// Both need Electron's binary (the first to run, the second to package), which machines
// with ELECTRON_SKIP_BINARY_DOWNLOAD=1 do not have.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildShell } from './build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (...parts: string[]) => path.join(root, 'node_modules', ...parts);

function start(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, [script, ...args], { cwd: root, env, stdio: 'inherit' });
}

function exitCode(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(error);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 0 : 1)));
  });
}

async function run(script: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const code = await exitCode(start(script, args, env));
  if (code !== 0) throw new Error(`${path.basename(script)} ${args.join(' ')} failed (${code})`);
}

async function buildAll(): Promise<void> {
  // The desktop flag switches the client to the bridge and puts the CSP into index.html.
  await run(bin('vite', 'bin', 'vite.js'), ['build'], { ...process.env, VITE_DESKTOP: 'true' });
  await buildShell();
}

function requireElectronBinary(): void {
  if (existsSync(bin('electron', 'path.txt'))) return;
  console.error(
    "Electron's binary is not installed (ELECTRON_SKIP_BINARY_DOWNLOAD). On a machine with " +
      'network access, run: node node_modules/electron/install.js',
  );
  process.exit(1);
}

async function desktop(): Promise<void> {
  requireElectronBinary();
  await buildAll();
  const services = start(bin('tsx', 'dist', 'cli.mjs'), ['services/start.ts']);
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const shell = start(bin('electron', 'cli.js'), ['.'], env);

  const stopBoth = (): void => {
    shell.kill();
    services.kill();
  };
  process.once('SIGINT', stopBoth);
  process.once('SIGTERM', stopBoth);
  void exitCode(services).then((code) => {
    if (shell.exitCode === null)
      console.warn(`Local services stopped (${code}); the till runs offline.`);
  });
  const code = await exitCode(shell);
  services.kill();
  process.exit(code);
}

async function dist(args: string[]): Promise<void> {
  requireElectronBinary();
  const feed = process.env.KASSA_UPDATE_FEED_URL ?? '';
  if (!feed.startsWith('https://')) {
    // The installed tills fetch and run what this feed offers.
    console.error('Set KASSA_UPDATE_FEED_URL to the https address of the release feed.');
    process.exit(1);
  }
  await buildAll();
  await run(bin('electron-builder', 'cli.js'), [
    '--config',
    'electron-builder.yml',
    '--publish',
    'never',
    ...(args.length > 0 ? args : ['--linux', '--win']),
  ]);
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'dist') await dist(rest);
  else if (command === undefined) await desktop();
  else throw new Error(`Unknown command ${command}; use no command or "dist".`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
