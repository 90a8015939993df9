// Test double of the request pipeline in front of the till service: routes by method and path,
// records every request, and lets a test hold an answer back to shape concurrency.

import type { HttpClient, HttpMethod, HttpRequest, HttpResult } from '../../core/http';
import type { AsyncKey } from '../../core/key-catalogue';
import type { AsyncTextStorage } from '../offline/member-store-backends';

export interface FakeReply {
  /** 0: no answer at all (network down, time-out). */
  readonly status: number;
  readonly body?: unknown;
}

type Handler = (
  request: HttpRequest,
  path: string,
  query: URLSearchParams,
) => FakeReply | Promise<FakeReply>;

export const ok = (body: unknown): FakeReply => ({ status: 200, body });
export const fail = (status: number, body: unknown = null): FakeReply => ({ status, body });

export class FakeTillHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { method: HttpMethod; pattern: RegExp; handler: Handler }[] = [];

  on(method: HttpMethod, pattern: RegExp, handler: Handler | FakeReply): this {
    this.routes.unshift({
      method,
      pattern,
      handler: typeof handler === 'function' ? handler : () => handler,
    });
    return this;
  }

  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }

  async send<T>(request: HttpRequest): Promise<HttpResult<T>> {
    this.requests.push(request);
    const url = new URL(request.url);
    const route = this.routes.find(
      (candidate) => candidate.method === request.method && candidate.pattern.test(url.pathname),
    );
    const reply = route
      ? await route.handler(request, url.pathname, url.searchParams)
      : fail(404, { error: 'Hittades inte' });
    if (reply.status >= 200 && reply.status < 300) {
      return {
        ok: true,
        value: {
          status: reply.status,
          statusText: 'OK',
          url: request.url,
          headers: {},
          body: reply.body as T,
        },
      };
    }
    return {
      ok: false,
      error: {
        status: reply.status,
        statusText: reply.status === 0 ? '' : 'Error',
        url: request.url,
        error: reply.body ?? null,
        message: `Http failure ${reply.status}`,
      },
    };
  }
}

/** A promise a test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Keyed text storage in memory, with the operations the offline stores use. */
export class MemoryTextStorage implements AsyncTextStorage {
  readonly values = new Map<string, string>();
  writes = 0;

  /** Values by stored name. */
  readText(key: AsyncKey): Promise<string | null> {
    return Promise.resolve(this.values.get(key.name) ?? null);
  }

  write<T>(key: AsyncKey<T>, value: T): Promise<void> {
    return this.writeText(key, key.write(value));
  }

  writeText(key: AsyncKey, value: string): Promise<void> {
    this.writes += 1;
    this.values.set(key.name, value);
    return Promise.resolve();
  }
}
