/*
 * Cross-checks two sets of package names: those found by scanning source text for import
 * specifiers, and those listed in package.json. The scan and the manifest read run once, while the
 * suite is being collected, and both tests then compare the same results in opposite directions.
 * TOOLS excuses a package only from the unused check, never from being declared.
 */
import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// What the code imports is declared, and what is declared is imported or named here with its
// user: a package that arrives only as another's dependency can go away with the next update.
const root = join(import.meta.dirname, '..');
/**
 * Walked recursively, and each must exist because readdirSync throws otherwise; files directly in
 * the root are added separately in imported().
 */
const FOLDERS = ['client', 'common', 'shell', 'services', 'e2e', 'bench', 'scripts'];
const TOOLS: Record<string, string> = {
  typescript: 'npm run check (tsc)',
  eslint: 'npm run check',
  prettier: 'npm run check',
  tsx: 'the scripts of package.json',
  jsdom: 'the Vitest environment of the DOM tests',
  'react-router': 'a peer dependency of @ionic/react-router',
  '@types/node': 'types',
  '@types/react': 'types',
  '@types/react-dom': 'types',
  '@types/better-sqlite3': 'types',
  'tesseract.js-core': 'the wasm core that vite.config.ts copies into the build',
  '@tesseract.js-data/swe': 'the Swedish trained data that vite.config.ts copies into the build',
};

/**
 * Recursive calls push into the same array, so only the outermost caller needs the return value.
 */
function sources(dir: string, into: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, into);
    else if (/\.(m?[jt]sx?|mts)$/.test(name)) into.push(path);
  }
  return into;
}

function imported(): Map<string, string> {
  const files = [
    ...FOLDERS.flatMap((f) => sources(join(root, f))),
    ...readdirSync(root)
      .filter((n) => /\.m?[jt]s$/.test(n))
      .map((n) => join(root, n)),
  ];
  const found = new Map<string, string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // This matches plain text, not syntax, so type-only imports count too. Specifiers starting
    // with a dot or slash are left out.
    for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g)) {
      const spec = m[1] ?? '';
      if (spec.startsWith('node:')) continue;
      const parts = spec.split('/');
      const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
      // Only the first file seen importing a package is kept, as the example in the failure
      // message.
      if (builtinModules.includes(name) || found.has(name)) continue;
      found.set(name, file.slice(root.length + 1));
    }
  }
  return found;
}

describe('the declared dependencies', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  const declared = new Set([...Object.keys(pkg.dependencies), ...Object.keys(pkg.devDependencies)]);
  const uses = imported();

  it('declare every package the code imports', () => {
    const undeclared = [...uses].filter(([name]) => !declared.has(name));
    expect(undeclared.map(([name, file]) => `${name} (${file})`)).toEqual([]);
  });

  it('hold no package that nothing imports or runs', () => {
    const unused = [...declared].filter((name) => !uses.has(name) && !(name in TOOLS));
    expect(unused).toEqual([]);
  });
});
