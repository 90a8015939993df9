// Whole-file replacement that a crash can never leave half written.

import { randomUUID } from 'node:crypto';
import { promises as nodeFs } from 'node:fs';
import path from 'node:path';

export type AtomicFs = Pick<typeof nodeFs, 'mkdir' | 'open' | 'readFile' | 'rename' | 'rm'>;

interface AtomicWriteOptions {
  /** File mode of a newly created file; the default leaves it to the umask. */
  mode?: number;
}

/**
 * Writes `text` into a temporary file beside `filePath`, flushes it to disk and renames it
 * over the old file, so the file holds either the old or the new text, never a mix.
 */
export async function writeFileAtomically(
  fs: AtomicFs,
  filePath: string,
  text: string,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(filePath);
  await fs.mkdir(dir, { recursive: true });
  // Unique per write so that two running instances never share a temporary file.
  const tempPath = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await fs.open(tempPath, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, filePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(fs, dir);
}

// Makes the rename itself durable; Windows cannot open a folder, and there it is skipped.
async function syncDirectory(fs: AtomicFs, dir: string): Promise<void> {
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only: the file itself is already complete on disk.
  }
}

export function isMissingFileError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}

export const realFs: AtomicFs = nodeFs;
