/*
 * Reads the real electron-builder.yml and checks the security settings the installers are built
 * with, so an edit there that loosens one fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Configuration } from 'electron-builder';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type Fuses = NonNullable<Configuration['electronFuses']>;

// electron-builder reads its configuration with js-yaml; the test reads it the same way.
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

/**
 * The path is resolved from this module, so the working directory does not matter.
 */
function packagingConfig(): Configuration {
  const text = readFileSync(new URL('../electron-builder.yml', import.meta.url), 'utf8');
  return yaml.load(text) as Configuration;
}

const REQUIRED_FUSES: [keyof Fuses, boolean][] = [
  ['runAsNode', false],
  ['enableNodeOptionsEnvironmentVariable', false],
  ['enableNodeCliInspectArguments', false],
  ['enableCookieEncryption', true],
  ['enableEmbeddedAsarIntegrityValidation', true],
  ['onlyLoadAppFromAsar', true],
];

describe('packaging', () => {
  const config = packagingConfig();

  it.each(REQUIRED_FUSES)('sets the fuse %s to %s', (fuse, value) => {
    // A fuse missing from the file reads as undefined and fails, even where false is wanted: each
    // must be written out.
    expect(config.electronFuses?.[fuse]).toBe(value);
  });

  it('packs the app into an asar, which the asar fuses need', () => {
    expect(config.asar).toBe(true);
  });
});
