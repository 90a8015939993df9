// What the soak reads from the running till: heaps after a forced collection (the page's and
// the member-store worker's, over the DevTools protocol), the page's DOM nodes and event
// listeners, its live timers (counted by a hook set before the page's own code runs), and the
// bytes it stores outside the register.

import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

/** Counts live timers: set and not yet fired (timeouts) or cleared. Installed as an init script. */
export const TIMER_HOOK = `(() => {
  const live = new Set();
  const wrap = (name, clearName, once) => {
    const set = globalThis[name];
    const clear = globalThis[clearName];
    if (typeof set !== 'function' || typeof clear !== 'function') return;
    globalThis[name] = function (callback, ...rest) {
      let id;
      const run = typeof callback === 'function'
        ? function (...args) { if (once) live.delete(id); return callback.apply(this, args); }
        : callback;
      id = set.call(globalThis, run, ...rest);
      live.add(id);
      return id;
    };
    globalThis[clearName] = function (id) { live.delete(id); return clear.call(globalThis, id); };
  };
  wrap('setTimeout', 'clearTimeout', true);
  wrap('setInterval', 'clearInterval', false);
  Object.defineProperty(globalThis, '__soakTimers', { value: () => live.size });
})();`;

/**
 * Times every blip from the home screen, in the page: from the reader's Enter to a task after
 * the frame that shows the member on checkout, once that frame has been drawn. Installed as an
 * init script, so that a sale costs no extra round trip to set it up.
 */
export const BLIP_RECORDER = `(() => {
  const times = [];
  let enterAt = 0;
  Object.defineProperty(globalThis, '__soakBlips', { value: times });
  const shown = () => {
    const checkout = document.querySelector('[data-testid="checkout-page"]');
    if (!checkout || checkout.classList.contains('ion-page-hidden')) return false;
    const name = checkout.querySelector('[data-testid="member-name"]');
    return !!name && (name.textContent || '').trim() !== '';
  };
  window.addEventListener('keyup', (event) => {
    if (event.key === 'Enter' && !shown()) enterAt = performance.now();
  }, { capture: true });
  const observer = new MutationObserver(() => {
    if (enterAt === 0 || !shown()) return;
    const start = enterAt;
    enterAt = 0;
    requestAnimationFrame(() => {
      const drawn = new MessageChannel();
      drawn.port1.onmessage = () => {
        drawn.port1.close();
        times.push(performance.now() - start);
      };
      drawn.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/** Full collections before each heap reading, page and worker alike. */
const COLLECTIONS = 3;

export interface Snapshot {
  readonly pageHeap: number;
  readonly workerHeap: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly documents: number;
  readonly timers: number;
  readonly storedBytes: number;
  readonly stored: Readonly<Record<string, number>>;
}

/** Keys and stores that hold the register, left out of the stored bytes. */
export const REGISTER_PATTERN =
  /members?_(cache|store|register)|register|member-store|kassa-storage-members/i;

interface TargetMessage {
  readonly id?: number;
  readonly result?: unknown;
  readonly error?: { message: string };
  readonly method?: string;
  readonly params?: unknown;
}

/** A DevTools session to the member-store worker, through the page's session. */
class WorkerSession {
  private next = 1;
  private readonly waiting = new Map<number, (message: TargetMessage) => void>();
  private readonly events = new Map<string, (params: unknown) => void>();

  private constructor(
    private readonly cdp: CDPSession,
    private readonly sessionId: string,
  ) {
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as TargetMessage;
      if (message.method) this.events.get(message.method)?.(message.params);
      if (message.id === undefined) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static async attach(cdp: CDPSession): Promise<WorkerSession | null> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const worker = targetInfos.find((info) => info.type === 'worker');
    if (!worker) return null;
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: worker.targetId,
      flatten: false,
    });
    return new WorkerSession(cdp, sessionId);
  }

  /** One handler per event (the worker's heap snapshot chunks). */
  on(method: string, handler: ((params: unknown) => void) | null): void {
    if (handler) this.events.set(method, handler);
    else this.events.delete(method);
  }

  send<T>(method: string, params: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (message) =>
        message.error ? reject(new Error(message.error.message)) : resolve(message.result as T),
      );
      void this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }
}

export class Probe {
  private worker: WorkerSession | null = null;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async open(page: Page): Promise<Probe> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new Probe(page, cdp);
  }

  private async workerHeap(): Promise<number> {
    this.worker ??= await WorkerSession.attach(this.cdp);
    if (!this.worker) return NaN;
    for (let i = 0; i < COLLECTIONS; i += 1) await this.worker.send('HeapProfiler.collectGarbage');
    const usage = await this.worker.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize;
  }

  async snapshot(): Promise<Snapshot> {
    // The console lines the DevTools session keeps hold what they logged: not the till's.
    await this.cdp.send('Runtime.discardConsoleEntries');
    // Several times: what one collection frees may hold more that only the next finds.
    for (let i = 0; i < COLLECTIONS; i += 1) await this.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.cdp.send('Runtime.getHeapUsage');
    const workerHeap = await this.workerHeap();
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? NaN;
    const timers = await this.page.evaluate(() =>
      (globalThis as unknown as { __soakTimers: () => number }).__soakTimers(),
    );
    const stored = await storedBytes(this.page);
    return {
      pageHeap: usedSize,
      workerHeap,
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      documents: metric('Documents'),
      timers,
      storedBytes: Object.values(stored).reduce((sum, bytes) => sum + bytes, 0),
      stored,
    };
  }

  private async heapSnapshotText(): Promise<string> {
    const chunks: string[] = [];
    const onChunk = (event: { chunk: string }): void => {
      chunks.push(event.chunk);
    };
    this.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await this.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    this.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    return chunks.join('');
  }

  /** A heap snapshot of the page, written to a file (for looking at what grew). */
  async heapSnapshot(file: string): Promise<void> {
    writeFileSync(file, await this.heapSnapshotText());
  }

  private async workerHeapSnapshotText(): Promise<string | null> {
    this.worker ??= await WorkerSession.attach(this.cdp);
    if (!this.worker) return null;
    const chunks: string[] = [];
    this.worker.on('HeapProfiler.addHeapSnapshotChunk', (params) => {
      chunks.push((params as { chunk: string }).chunk);
    });
    await this.worker.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    this.worker.on('HeapProfiler.addHeapSnapshotChunk', null);
    return chunks.join('');
  }

  /** The same of the member-store worker. */
  async workerHeapSnapshot(file: string): Promise<void> {
    const text = await this.workerHeapSnapshotText();
    if (text !== null) writeFileSync(file, text);
  }

  /** Bytes of compiled code in the page's heap: the part that grows while V8 warms up. */
  async compiledCode(): Promise<number> {
    return codeBytes(await this.heapSnapshotText());
  }

  /** The same in the member-store worker's heap. */
  async workerCompiledCode(): Promise<number> {
    const text = await this.workerHeapSnapshotText();
    return text === null ? NaN : codeBytes(text);
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

/** Bytes of compiled code in a heap snapshot. */
function codeBytes(text: string): number {
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    if (snapshot.nodes[i + typeAt] === code) bytes += snapshot.nodes[i + sizeAt] ?? 0;
  }
  return bytes;
}

/** Bytes per local-storage key and per database store (keys and values as JSON), register left out. */
export function storedBytes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (pattern) => {
    const skip = new RegExp(pattern, 'i');
    const sizes: Record<string, number> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key === null || skip.test(key)) continue;
      sizes[`local:${key}`] = key.length + (localStorage.getItem(key)?.length ?? 0);
    }
    const size = (value: unknown): number => {
      if (typeof value === 'string') return value.length;
      if (value instanceof ArrayBuffer) return value.byteLength;
      if (ArrayBuffer.isView(value)) return value.byteLength;
      try {
        return JSON.stringify(value)?.length ?? 0;
      } catch {
        return 0;
      }
    };
    for (const info of await indexedDB.databases()) {
      const name = info.name;
      if (!name || skip.test(name)) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        if (skip.test(storeName)) continue;
        await new Promise<void>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).openCursor();
          request.onsuccess = () => {
            const cursor = request.result;
            if (!cursor) {
              resolve();
              return;
            }
            const key = String(cursor.key);
            if (!skip.test(key)) {
              const label = `idb:${name}/${storeName}/${key.length > 40 ? '…' : key}`;
              sizes[label] = (sizes[label] ?? 0) + size(cursor.key) + size(cursor.value);
            }
            cursor.continue();
          };
          request.onerror = () => reject(request.error);
        });
      }
      db.close();
    }
    return sizes;
  }, REGISTER_PATTERN.source);
}

/** Elements in the document by tag and test id: where nodes grow, when they do. */
export function domCensus(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    const all = document.querySelectorAll('*');
    counts['(all elements)'] = all.length;
    for (const element of Array.from(all)) {
      const owner = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '-';
      const label = `${owner} > ${element.tagName.toLowerCase()}`;
      counts[label] = (counts[label] ?? 0) + 1;
    }
    return counts;
  });
}

/** The entries that differ between two counts, largest change first. */
export function changed(
  before: Readonly<Record<string, number>>,
  after: Readonly<Record<string, number>>,
  limit = 12,
): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys]
    .map((key) => ({ key, from: before[key] ?? 0, to: after[key] ?? 0 }))
    .filter((entry) => entry.from !== entry.to)
    .sort((a, b) => Math.abs(b.to - b.from) - Math.abs(a.to - a.from))
    .slice(0, limit)
    .map((entry) => `${entry.key} ${entry.from} → ${entry.to}`);
}
