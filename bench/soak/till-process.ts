// The till service alone in a child process on a fixed port and data folder, so that the soak
// can stop it by its process id (an outage, a nightly restart) and start it again as it was.

import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const script = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'services',
  'till-service',
  'main.ts',
);

export interface TillProcessOptions {
  readonly dataDir: string;
  readonly port: number;
  readonly identityUrl: string;
  readonly origin: string;
}

export class TillProcess {
  private child: ChildProcess | null = null;
  /** Every process id this started, in order. */
  readonly pids: number[] = [];

  constructor(private readonly options: TillProcessOptions) {}

  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) throw new Error('Kassatjänsten körs redan.');
    const { dataDir, port, identityUrl, origin } = this.options;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        '--data',
        dataDir,
        '--port',
        String(port),
        '--identity-url',
        identityUrl,
        '--allow-origin',
        origin,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (child.pid === undefined) throw new Error('Kassatjänsten startade inte.');
    this.pids.push(child.pid);
    await new Promise<void>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer): void => {
        text += chunk.toString('utf8');
        if (!text.includes('Kassatjänsten är igång')) return;
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        child.off('exit', onExit);
        resolve();
      };
      const onExit = (code: number | null, signal: string | null): void =>
        reject(new Error(`Kassatjänsten avslutades vid start (${String(code ?? signal)}).`));
      child.stdout?.on('data', onData);
      child.once('exit', onExit);
    });
    this.child = child;
  }

  /** Stops the process by its id: SIGTERM lets it close the database, SIGKILL is a crash. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child || child.pid === undefined) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid, signal);
    await gone;
  }

  async restart(): Promise<void> {
    await this.stop('SIGTERM');
    await this.start();
  }
}
