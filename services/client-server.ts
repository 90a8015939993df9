// Serves the till's browser build for `npm start`. The build carries the default service
// addresses; they are replaced by the addresses of the services actually running, the way an
// installation supplies its own, so the till follows the ports it was started with. Every answer
// carries the desktop build's Content-Security-Policy, as a header, and the installation's
// settings (the text-recognition key) are served as kassa-settings.json, readable by the page.

import { createServer, type Server, type ServerResponse } from 'node:http';
import { readdir, readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { listenFailure } from './shared/listen';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Files whose text may hold a service address. */
const REWRITTEN = new Set(['.html', '.js']);

export interface ClientServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

interface ClientServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Build address -> running address; read per request, so it may be filled in after listening. */
  readonly addresses: () => ReadonlyMap<string, string>;
  /** The Content-Security-Policy of every answer; read per request like the addresses. */
  readonly policy: () => string;
  /** What kassa-settings.json holds: settings of the installation that are no part of the build. */
  readonly settings?: () => { readonly visionApiKey?: string };
  /** The folder `npm run dist` writes its installers to, served under /downloads/. */
  readonly releaseDir?: string;
}

const SETTINGS_PATH = '/kassa-settings.json';

/** Where the preferences' installer links point in the demo (desktop_download_base_url). */
const DOWNLOADS_PATH = '/downloads/';

/** The installers `npm run dist` writes into release/, by platform as staff read it. */
const PLATFORMS: readonly { name: string; pattern: RegExp }[] = [
  { name: 'Windows', pattern: /\.exe$/i },
  { name: 'macOS', pattern: /\.(dmg|zip)$/i },
  { name: 'Linux', pattern: /\.(AppImage|deb)$/i },
];

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The installers in the release folder, by platform; platforms with none are left out. */
async function builtInstallers(
  releaseDir: string | undefined,
): Promise<{ platform: string; files: string[] }[]> {
  let names: string[] = [];
  if (releaseDir !== undefined) {
    try {
      const entries = await readdir(releaseDir, { withFileTypes: true });
      names = entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      names = [];
    }
  }
  return PLATFORMS.map(({ name, pattern }) => ({
    platform: name,
    files: names.filter((file) => pattern.test(file)).sort(),
  })).filter((group) => group.files.length > 0);
}

/** The page the installer links lead to in the demo: what was built, or that nothing was. */
function installersPage(
  built: readonly { platform: string; files: readonly string[] }[],
  missing?: string,
): string {
  const lines: string[] = [];
  if (missing !== undefined) {
    lines.push(`<p>${escapeHtml(missing)} är inte byggd på den här datorn.</p>`);
  }
  if (built.length === 0) {
    lines.push(
      '<p>Inga installationsfiler är byggda. Kör <code>npm run dist</code> (Node 22.12 eller senare, ' +
        'och <code>KASSA_UPDATE_FEED_URL</code> satt) för att bygga dem för Linux och Windows; ' +
        'de hamnar i <code>release/</code> och visas här.</p>',
    );
  } else {
    lines.push('<p>Byggda med <code>npm run dist</code>:</p>');
    for (const { platform, files } of built) {
      const items = files
        .map((f) => `<li><a href="kassa/${encodeURIComponent(f)}">${escapeHtml(f)}</a></li>`)
        .join('');
      lines.push(`<h2>${escapeHtml(platform)}</h2><ul>${items}</ul>`);
    }
  }
  return [
    '<!doctype html>',
    '<html lang="sv"><head><meta charset="utf-8"><title>Kassans installationsfiler</title>',
    '<base href="/downloads/"></head>',
    '<body style="font-family: sans-serif; margin: 2rem; max-width: 40rem">',
    '<h1>Kassans installationsfiler</h1>',
    ...lines,
    '</body></html>',
  ].join('\n');
}

/** Replaces every listed address in one pass, so swapped ports cannot replace each other. */
function replaceAddresses(text: string, addresses: ReadonlyMap<string, string>): string {
  const changed = [...addresses].filter(([from, to]) => from !== to);
  if (changed.length === 0) return text;
  const map = new Map(changed);
  // Longest first, and never in the middle of a longer port ("…:74001").
  const pattern = new RegExp(
    `(${changed
      .map(([from]) => from)
      .sort((a, b) => b.length - a.length)
      .map((from) => from.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
      .join('|')})(?!\\d)`,
    'g',
  );
  return text.replace(pattern, (found) => map.get(found) ?? found);
}

/** An installer that was built, or the page of what was (404 when a named one was not). */
async function serveDownload(
  response: ServerResponse,
  releaseDir: string | undefined,
  request: { pathname: string; head: boolean; security: Record<string, string> },
): Promise<void> {
  const { pathname, head, security } = request;
  const built = await builtInstallers(releaseDir);
  const rest = pathname.slice(DOWNLOADS_PATH.length);
  const wanted = rest.startsWith('kassa/') ? rest.slice('kassa/'.length) : '';
  const file = built.flatMap((g) => g.files).find((f) => f === wanted);
  if (file !== undefined && releaseDir !== undefined) {
    const body = await readFile(join(releaseDir, file));
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file)}`,
      ...security,
    });
    response.end(head ? undefined : body);
    return;
  }
  const page = installersPage(built, wanted === '' ? undefined : wanted);
  response.writeHead(wanted === '' ? 200 : 404, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-cache',
    ...security,
  });
  response.end(head ? undefined : page);
}

export async function serveClient(
  distDir: string,
  options: ClientServerOptions,
): Promise<ClientServer> {
  const base = resolve(distDir);

  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const security = {
        'Content-Security-Policy': options.policy(),
        'X-Content-Type-Options': 'nosniff',
      };
      if (pathname === SETTINGS_PATH) {
        const body = JSON.stringify(options.settings?.() ?? {});
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
          ...security,
        });
        response.end(request.method === 'HEAD' ? undefined : body);
        return;
      }
      if (pathname === '/downloads' || pathname.startsWith(DOWNLOADS_PATH)) {
        await serveDownload(response, options.releaseDir, {
          pathname,
          head: request.method === 'HEAD',
          security,
        });
        return;
      }
      let file = normalize(join(base, pathname));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      // Client routes have no extension: they all get the entry page.
      if (extname(pathname) === '') file = join(base, 'index.html');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Finns inte.');
        return;
      }
      const type = extname(file);
      if (REWRITTEN.has(type)) {
        body = Buffer.from(replaceAddresses(body.toString('utf8'), options.addresses()), 'utf8');
      }
      response.writeHead(200, {
        'Content-Type': TYPES[type] ?? 'application/octet-stream',
        // A new build must reach the till at once: the version file is polled.
        'Cache-Control': 'no-cache',
        ...security,
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    })();
  });

  await new Promise<void>((done, fail) => {
    server.once('error', (error) => fail(listenFailure('client', options.port, error)));
    server.listen(options.port, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
