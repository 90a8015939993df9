// Serves the browser build the way a deployment would: the build's default service addresses
// are replaced by the addresses of this run's services, as an installation supplies its own.

import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** The Content-Security-Policy header of every answer, as a deployment sends it. */
  readonly policy?: () => string;
  /** The served settings of the installation (kassa-settings.json). */
  readonly settings?: () => { readonly visionApiKey?: string };
}

export async function serveBuild(
  root: string,
  replacements: () => ReadonlyArray<readonly [string, string]>,
  options: ServeOptions = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const cache = new Map<string, Buffer>();

  async function load(file: string): Promise<Buffer> {
    const cached = cache.get(file);
    if (cached) return cached;
    let body = await readFile(file);
    const type = extname(file);
    if (type === '.js' || type === '.html') {
      let text = body.toString('utf8');
      for (const [from, to] of replacements()) text = text.split(from).join(to);
      body = Buffer.from(text, 'utf8');
    }
    cache.set(file, body);
    return body;
  }

  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const policy = options.policy ? { 'Content-Security-Policy': options.policy() } : {};
      if (pathname === '/kassa-settings.json') {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
          ...policy,
        });
        response.end(JSON.stringify(options.settings?.() ?? {}));
        return;
      }
      let file = normalize(join(base, pathname));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      // Client routes have no extension: they all get the entry page.
      if (extname(pathname) === '') file = join(base, 'index.html');
      try {
        const body = await load(file);
        response.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
          ...policy,
        });
        response.end(body);
      } catch {
        response.writeHead(404).end('Not found');
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
