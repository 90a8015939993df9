/*
 * Builds the client for production into a temporary folder and holds the result against size
 * limits, using firstScreenCode to follow the entry page's static imports. The resolved Vite
 * config is checked before the build, so that a raised warning limit fails too. The folder's path
 * is shared with the clean-up, which runs whether or not the test passed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { build, resolveConfig } from 'vite';
import { CHUNK_WARNING_BYTES, firstScreenCode } from './first-screen';

const ROOT = join(import.meta.dirname, '..');
/**
 * Empty until the folder exists, so a failure before that leaves nothing to remove.
 */
let outDir = '';

afterAll(async () => {
  vi.unstubAllEnvs();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the first screen code', () => {
  it('is at most 1 MB, in chunks under the warning limit, without raising the limit', async () => {
    const config = await resolveConfig(
      { root: ROOT, configFile: join(ROOT, 'vite.config.ts') },
      'build',
    );
    expect(config.build.chunkSizeWarningLimit).toBe(500);
    outDir = await mkdtemp(join(tmpdir(), 'kassa-first-screen-'));
    // The test runner's NODE_ENV would make this a development build of React.
    vi.stubEnv('NODE_ENV', 'production');
    await build({
      mode: 'production',
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const code = firstScreenCode(outDir);
    expect(code.bytes).toBeLessThanOrEqual(1_000_000);
    expect(code.largest.bytes).toBeLessThanOrEqual(CHUNK_WARNING_BYTES);
    // The back office's controls come with the back office, not with the first screen.
    expect(code.files.some((file) => /ionic-controls|backoffice/.test(file))).toBe(false);
  }, 60_000);
});
