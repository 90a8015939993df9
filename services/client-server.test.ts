/*
 * Runs the real client server on a free loopback port and fetches its download pages over HTTP.
 * Each test calls serve with the installer names to pretend were built; it fills a temporary
 * folder with a small browser build and a release folder, then returns the address to fetch from.
 * The server and folder are kept in module variables so that cleanup can reach them even when an
 * assertion fails.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveClient, type ClientServer } from './client-server';

let server: ClientServer | undefined;
let root = '';

// The server is closed before its folders are removed. Both checks allow for a test that failed
// before either was made.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (root) await rm(root, { recursive: true, force: true });
});

async function serve(installers: string[]): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'kassa-downloads-'));
  const dist = join(root, 'dist');
  const release = join(root, 'release');
  await mkdir(dist);
  await mkdir(release);
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Kassa</title>');
  for (const file of installers) await writeFile(join(release, file), `bytes of ${file}`);
  // Present in every release folder, so the tests can tell a listed installer from any other file
  // there.
  await writeFile(join(release, 'builder-debug.yml'), 'not an installer');
  server = await serveClient(dist, {
    port: 0,
    addresses: () => new Map(),
    policy: () => "default-src 'self'",
    releaseDir: release,
  });
  return server.url;
}

/**
 * Spaces are percent-encoded as in a link; the server decodes the path before comparing it with
 * file names.
 */
const dmg = '/downloads/kassa/Ostavi%20Pelmora%20Kassa.dmg';
const exe = '/downloads/kassa/Ostavi%20Pelmora%20Kassa%20Setup.exe';

describe('the installer links of the demo', () => {
  it('lead to a page that says nothing was built, and how to build', async () => {
    const url = await serve([]);
    // All three paths give the same advice, but only the bare folder answers 200; a named
    // installer that is absent gives 404 with the page as its body.
    for (const path of ['/downloads/', exe, dmg]) {
      const answer = await fetch(`${url}${path}`);
      expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const page = await answer.text();
      expect(page).toContain('Inga installationsfiler är byggda.');
      expect(page).toContain('npm run dist');
    }
    expect((await fetch(`${url}/downloads/`)).status).toBe(200);
  });

  it('list only the platforms built, hand out a built installer, and name one that was not built', async () => {
    const url = await serve([
      'Ostavi Pelmora Kassa Setup.exe',
      'Ostavi Pelmora Kassa-x64.AppImage',
    ]);
    const page = await (await fetch(`${url}/downloads/`)).text();
    expect(page).toContain('<h2>Windows</h2>');
    expect(page).toContain('<h2>Linux</h2>');
    expect(page).not.toContain('macOS');
    expect(page).not.toContain('builder-debug');
    // The link is relative to the page's base of /downloads/, so it leads to /downloads/kassa/
    // followed by the encoded name.
    expect(page).toContain('href="kassa/Ostavi%20Pelmora%20Kassa-x64.AppImage"');

    const installer = await fetch(`${url}${exe}`);
    expect(installer.status).toBe(200);
    expect(installer.headers.get('content-disposition')).toContain('attachment');
    expect(await installer.text()).toBe('bytes of Ostavi Pelmora Kassa Setup.exe');

    const notBuilt = await fetch(`${url}${dmg}`);
    expect(notBuilt.status).toBe(404);
    const text = await notBuilt.text();
    expect(text).toContain('Ostavi Pelmora Kassa.dmg är inte byggd på den här datorn.');
    expect(text).toContain('<h2>Windows</h2>');
    expect(notBuilt.headers.get('content-security-policy')).toBe("default-src 'self'");
  });

  it('hand out nothing but a listed installer', async () => {
    const url = await serve(['Ostavi Pelmora Kassa Setup.exe']);
    // The first file exists but matches no platform's pattern. In the second, %2F keeps the URL
    // parser from collapsing the dots, so the server itself decodes ../dist/index.html, which
    // equals no listed name although that file exists beside the release folder.
    for (const path of [
      '/downloads/kassa/builder-debug.yml',
      '/downloads/kassa/..%2Fdist%2Findex.html',
    ]) {
      const answer = await fetch(`${url}${path}`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toContain('Kassans installationsfiler');
    }
  });
});
