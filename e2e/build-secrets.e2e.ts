// The text-recognition key is a setting of the installation: a build made with one in its
// environment carries it nowhere, and the endpoint it calls is Google's European one.

import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildWithVisionKey, TEST_VISION_KEY } from './support/card-photo';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

describe('the text-recognition key and the build', () => {
  let dist = '';
  beforeAll(async () => {
    dist = await buildWithVisionKey();
  }, 180_000);

  it('is nowhere in dist/, in no file and no source map, though the build had it set', async () => {
    const files = await filesUnder(dist);
    expect(files.length).toBeGreaterThan(3);
    const holding: string[] = [];
    for (const file of files) {
      const text = (await readFile(file)).toString('latin1');
      // Also the key's halves, in case a minifier split a literal.
      if (
        [TEST_VISION_KEY, TEST_VISION_KEY.slice(0, 20), TEST_VISION_KEY.slice(19)].some((part) =>
          text.includes(part),
        )
      ) {
        holding.push(file.slice(dist.length + 1));
      }
    }
    expect(holding).toEqual([]);
  });

  it('calls the European regional endpoint by default', async () => {
    const scripts = (await filesUnder(dist)).filter((f) => f.endsWith('.js'));
    const texts = await Promise.all(scripts.map((f) => readFile(f, 'utf8')));
    const all = texts.join('\n');
    expect(all).toContain('https://eu-vision.googleapis.com/v1/images:annotate');
    expect(all).not.toContain('https://vision.googleapis.com');
  });
});
