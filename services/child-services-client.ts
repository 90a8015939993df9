// Starts services/child-services.ts as a child process and waits for its addresses.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DemoMember } from './demo-data';

export interface ChildServices {
  readonly process: ChildProcess;
  readonly tillUrl: string;
  readonly identityUrl: string;
  /** Empty unless this start seeded the data. */
  readonly appPassword: string;
  readonly organisations: string[];
  readonly members: DemoMember[];
}

const script = join(dirname(fileURLToPath(import.meta.url)), 'child-services.ts');

/**
 * Port 0 takes any free port; fixed ports let a child started again on the same folder come back
 * at the same addresses.
 */
export function startChildServices(
  dataDir: string,
  ports: { till: number; identity: number } = { till: 0, identity: 0 },
): Promise<ChildServices> {
  // The child's stdin is ignored, stdout carries the address line, and stderr goes straight to the
  // parent's own.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', script, dataDir, String(ports.till), String(ports.identity)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      child.stdout?.off('data', onData);
      // Keeps stdout flowing without a listener, so later output is discarded instead of filling
      // the pipe and stalling the child.
      child.stdout?.resume();
      const parsed = JSON.parse(line) as Omit<ChildServices, 'process'>;
      resolve({ ...parsed, process: child });
    };
    child.stdout?.on('data', onData);
    // Matters only before the address line, since a settled promise ignores it. Exit code 2 reads
    // "ended early (2)"; a killed child has a null code, so its signal name is shown.
    child.once('exit', (code, signal) =>
      reject(new Error(`child services ended early (${String(code ?? signal)})`)),
    );
  });
}

/** Kills the child at once, as a power cut would, and waits until it is gone. */
export function killChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child already gone has emitted its exit event, so waiting for another would never end.
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
