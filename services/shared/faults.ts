// Fault injection for the end-to-end tests, the reliability tests and the benchmarks. Nothing is
// installed unless the services are started with faults on.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from './net';

export type FaultService = 'till' | 'identity' | 'vision';
type FaultMode = 'respond' | 'book-then-drop' | 'hang';

export interface FaultRuleInput {
  /** Which service the rule applies to; the till service when left out. */
  readonly service?: FaultService;
  /** The request path without query; `*` matches any run of characters. */
  readonly path: string;
  readonly method?: string;
  /** Added delay before the request is handled. */
  readonly delayMs?: number;
  /** Answer this status instead of handling the request (mode "respond"). */
  readonly status?: number;
  /** Body for an injected status; a default error body otherwise. */
  readonly body?: Record<string, unknown>;
  /** Chance from 0 to 1 that a matching request is hit; 1 when left out. */
  readonly probability?: number;
  readonly mode?: FaultMode;
  /** Hit at most this many requests, then let the rest through. */
  readonly times?: number;
  /** Checkout and the other changes: wait this long while holding the idempotency key, before booking. */
  readonly bookingDelayMs?: number;
}

export interface FaultRule {
  readonly id: string;
  readonly service: FaultService;
  readonly path: string;
  readonly method: string | null;
  readonly delayMs: number;
  readonly status: number | null;
  readonly body: Record<string, unknown> | null;
  readonly probability: number;
  readonly mode: FaultMode;
  readonly times: number | null;
  readonly bookingDelayMs: number;
  readonly hits: number;
}

export interface FaultSnapshot {
  readonly enabled: true;
  readonly rules: readonly FaultRule[];
  /** Requests seen per service, keyed "METHOD /path". */
  readonly requests: Readonly<Record<FaultService, Readonly<Record<string, number>>>>;
  /** Requests seen per `X-Idempotency-Key`, all services together. */
  readonly idempotencyKeys: Readonly<Record<string, number>>;
  /** Connections dropped after booking and requests left hanging. */
  readonly dropped: number;
  readonly hung: number;
}

interface StoredRule {
  rule: Omit<FaultRule, 'hits'>;
  matcher: RegExp;
  hits: number;
}

function compile(pattern: string): RegExp {
  const escaped = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${escaped}$`);
}

export class FaultController {
  private rules: StoredRule[] = [];
  private nextId = 1;
  private requests: Record<FaultService, Record<string, number>> = {
    till: {},
    identity: {},
    vision: {},
  };
  private keys = new Map<string, number>();
  private droppedCount = 0;
  private hungCount = 0;

  constructor(private readonly random: () => number = Math.random) {}

  add(input: FaultRuleInput): FaultRule {
    const rule: Omit<FaultRule, 'hits'> = {
      id: `fault-${this.nextId++}`,
      service: input.service ?? 'till',
      path: input.path,
      method: input.method ? input.method.toUpperCase() : null,
      delayMs: Math.max(0, input.delayMs ?? 0),
      status: input.status ?? null,
      body: input.body ?? null,
      probability: Math.min(1, Math.max(0, input.probability ?? 1)),
      mode: input.mode ?? 'respond',
      times: input.times ?? null,
      bookingDelayMs: Math.max(0, input.bookingDelayMs ?? 0),
    };
    const stored: StoredRule = { rule, matcher: compile(input.path), hits: 0 };
    this.rules.push(stored);
    return { ...rule, hits: 0 };
  }

  remove(id: string): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((stored) => stored.rule.id !== id);
    return this.rules.length !== before;
  }

  /** Removes every rule and resets the counters. */
  clear(): void {
    this.rules = [];
    this.requests = { till: {}, identity: {}, vision: {} };
    this.keys = new Map();
    this.droppedCount = 0;
    this.hungCount = 0;
  }

  countRequest(service: FaultService, method: string, path: string, idempotencyKey?: string): void {
    const key = `${method.toUpperCase()} ${path}`;
    const counts = this.requests[service];
    counts[key] = (counts[key] ?? 0) + 1;
    if (idempotencyKey) this.keys.set(idempotencyKey, (this.keys.get(idempotencyKey) ?? 0) + 1);
  }

  /** The first rule that hits this request, counted as a hit; none when all pass. */
  match(service: FaultService, method: string, path: string): FaultRule | null {
    const upper = method.toUpperCase();
    for (const stored of this.rules) {
      const { rule } = stored;
      if (rule.service !== service) continue;
      // Preflights pass unless named, so the browser sees the injected answer itself.
      if (rule.method === null ? upper === 'OPTIONS' : rule.method !== upper) continue;
      if (!stored.matcher.test(path)) continue;
      if (rule.times !== null && stored.hits >= rule.times) continue;
      if (rule.probability < 1 && this.random() >= rule.probability) continue;
      stored.hits += 1;
      return { ...rule, hits: stored.hits };
    }
    return null;
  }

  noteDropped(): void {
    this.droppedCount += 1;
  }

  noteHung(): void {
    this.hungCount += 1;
  }

  snapshot(): FaultSnapshot {
    return {
      enabled: true,
      rules: this.rules.map((stored) => ({ ...stored.rule, hits: stored.hits })),
      requests: {
        till: { ...this.requests.till },
        identity: { ...this.requests.identity },
        vision: { ...this.requests.vision },
      },
      idempotencyKeys: Object.fromEntries(this.keys),
      dropped: this.droppedCount,
      hung: this.hungCount,
    };
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    fault: FaultRule | null;
  }
}

/** Waits, but gives up early when the server shuts down. */
function pause(ms: number, timers: Set<NodeJS.Timeout>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timer.unref();
    timers.add(timer);
  });
}

/** Installs the fault hooks; the control endpoint lives on the till service only. */
export function installFaultHooks(
  app: FastifyInstance,
  controller: FaultController,
  service: FaultService,
): void {
  const timers = new Set<NodeJS.Timeout>();
  app.decorateRequest('fault', null);
  app.addHook('onClose', async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '';
    if (path.startsWith('/__faults')) return;
    const idempotencyKey = request.headers['x-idempotency-key'];
    controller.countRequest(
      service,
      request.method,
      path,
      typeof idempotencyKey === 'string' ? idempotencyKey : undefined,
    );
    const rule = controller.match(service, request.method, path);
    if (!rule) return;
    request.fault = rule;
    if (rule.delayMs > 0) await pause(rule.delayMs, timers);
    if (rule.mode === 'hang') {
      // Never answered; the socket goes when the client gives up or the server closes.
      controller.noteHung();
      reply.hijack();
      return;
    }
    if (rule.mode === 'respond' && rule.status !== null) {
      return reply.code(rule.status).send(
        rule.body ?? {
          error: `Simulerat fel ${String(rule.status)}.`,
          message: `Simulerat fel ${String(rule.status)}.`,
          code: 'fault_injected',
        },
      );
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    if (request.fault?.mode === 'book-then-drop') {
      controller.noteDropped();
      request.raw.socket?.destroy();
    }
    return payload;
  });
}

export async function waitForBookingFault(request: FastifyRequest): Promise<void> {
  const ms = request.fault?.bookingDelayMs ?? 0;
  if (ms > 0) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
    });
  }
}

const ruleSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    service: { type: 'string', enum: ['till', 'identity'] },
    path: { type: 'string', minLength: 1, maxLength: 500 },
    method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD'] },
    delayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    body: { type: 'object' },
    probability: { type: 'number', minimum: 0, maximum: 1 },
    mode: { type: 'string', enum: ['respond', 'book-then-drop', 'hang'] },
    times: { type: 'integer', minimum: 1 },
    bookingDelayMs: { type: 'integer', minimum: 0, maximum: 600_000 },
  },
} as const;

/** The loopback-only control endpoint; refuses everything when faults are off. */
export function registerFaultControl(
  app: FastifyInstance,
  controller: FaultController | undefined,
): void {
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!controller) {
      await reply.code(403).send({
        error: 'Felinjektion är inte påslagen.',
        message: 'Felinjektion är inte påslagen.',
      });
      return;
    }
    if (!isLoopback(request.socket.remoteAddress)) {
      await reply.code(403).send({
        error: 'Felinjektion nås bara från den egna datorn.',
        message: 'Felinjektion nås bara från den egna datorn.',
      });
    }
  };

  app.get('/__faults', { preHandler: guard }, async () => controller?.snapshot());
  app.post<{ Body: FaultRuleInput | { rules: FaultRuleInput[] } }>(
    '/__faults',
    {
      preHandler: guard,
      schema: {
        body: {
          anyOf: [
            ruleSchema,
            {
              type: 'object',
              required: ['rules'],
              additionalProperties: false,
              properties: { rules: { type: 'array', items: ruleSchema, maxItems: 100 } },
            },
          ],
        },
      },
    },
    async (request, reply) => {
      const inputs = 'rules' in request.body ? request.body.rules : [request.body];
      const rules = inputs.map((input) => controller?.add(input));
      return reply.code(201).send({ rules });
    },
  );
  app.delete('/__faults', { preHandler: guard }, async () => {
    controller?.clear();
    return { cleared: true };
  });
  app.delete<{ Params: { id: string } }>(
    '/__faults/:id',
    {
      preHandler: guard,
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request, reply) => {
      if (!controller?.remove(request.params.id)) {
        return reply.code(404).send({ error: 'Regeln finns inte.', message: 'Regeln finns inte.' });
      }
      return { removed: request.params.id };
    },
  );
}
