// The administration page: pending terminal pairings with approve and deny, paired devices,
// and new application passwords. Loopback only; signed in with the admin password.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { HttpError } from '../../shared/http-error';
import { escapeHtml, page, PAGE_HEADERS } from '../../shared/html';
import { isLoopback } from '../../shared/net';
import type { IdentityDeps } from '../context';
import type { PairingView } from '../identity';
import { randomToken } from '../secrets';

const COOKIE = 'kassa_admin';
const SESSION_MS = 8 * 3_600_000;

export interface AdminPassword {
  verify(password: string): Promise<boolean>;
}

interface Session {
  readonly csrf: string;
  readonly expiresAt: number;
  flash?: { kind: 'ok' | 'error'; text: string };
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

const time = (iso: string | null): string =>
  iso ? new Date(iso).toLocaleString('sv-SE', { dateStyle: 'short', timeStyle: 'short' }) : '';

export function registerAdminRoutes(
  app: FastifyInstance,
  deps: IdentityDeps,
  adminPassword: AdminPassword,
  defaultAccount: () => string | undefined,
): void {
  const { identity } = deps;
  const sessions = new Map<string, Session>();

  const send = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(html);

  const sessionOf = (request: FastifyRequest): Session | undefined => {
    const token = cookieValue(request, COOKIE);
    const session = token ? sessions.get(token) : undefined;
    if (!session || !token) return undefined;
    if (session.expiresAt <= identity.store.now()) {
      sessions.delete(token);
      return undefined;
    }
    return session;
  };

  const loginPage = (reply: FastifyReply, status: number, error?: string) =>
    send(
      reply,
      status,
      page(
        'Administration',
        `<h1>Administration av kassaterminaler</h1>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/admin/login">
<p><label>Administratörslösenord<br><input name="password" type="password" autocomplete="current-password" required autofocus></label></p>
<p><button type="submit">Logga in</button></p>
</form>`,
      ),
    );

  const accountOptions = (selected: string | undefined): string =>
    identity.store
      .accounts()
      .map(
        (account) =>
          `<option value="${escapeHtml(account.username)}"${account.username === selected ? ' selected' : ''}>${escapeHtml(
            `${account.name} (${account.username})`,
          )}</option>`,
      )
      .join('');

  const pairingRow = (pairing: PairingView, csrf: string): string => `<tr>
<td class="code">${escapeHtml(pairing.userCode)}</td>
<td>${escapeHtml(pairing.deviceName)}<br><span class="muted">${escapeHtml(pairing.platform)}</span></td>
<td>${escapeHtml(time(pairing.createdAt))}</td>
<td>${escapeHtml(time(pairing.expiresAt))}</td>
<td>
<form class="inline" method="post" action="/admin/pairings/approve">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="userCode" value="${escapeHtml(pairing.userCode)}">
<select name="username">${accountOptions(defaultAccount())}</select>
<button type="submit">Godkänn</button>
</form>
<form class="inline" method="post" action="/admin/pairings/deny">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="userCode" value="${escapeHtml(pairing.userCode)}">
<input name="reason" placeholder="Orsak (valfri)" maxlength="200">
<button type="submit">Neka</button>
</form>
</td>
</tr>`;

  const dashboard = (session: Session): string => {
    const { csrf } = session;
    const pending = identity.pendingPairings();
    const devices = identity.devices().slice(0, 50);
    const flash = session.flash;
    delete session.flash;
    return page(
      'Administration',
      `<h1>Administration av kassaterminaler</h1>
${flash ? `<p class="${flash.kind}">${escapeHtml(flash.text)}</p>` : ''}
<p><a href="/admin">Uppdatera</a></p>
<h2>Väntande parningar</h2>
${
  pending.length === 0
    ? '<p class="muted">Inga väntande parningar. Tryck på "Para ihop kassaterminal" i kassan och uppdatera sidan.</p>'
    : `<table><tr><th>Kod</th><th>Terminal</th><th>Skapad</th><th>Giltig till</th><th></th></tr>${pending
        .map((p) => pairingRow(p, csrf))
        .join('')}</table>`
}
<h2>Godkänn med kod</h2>
<form method="post" action="/admin/pairings/approve">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label>Kod från kassan <input name="userCode" class="code" size="10" maxlength="12" required placeholder="ABCD-EFGH"></label>
<label>Konto <select name="username">${accountOptions(defaultAccount())}</select></label>
<button type="submit">Godkänn</button>
</form>
<h2>Parade terminaler</h2>
${
  devices.length === 0
    ? '<p class="muted">Inga terminaler är parade ännu.</p>'
    : `<table><tr><th>Terminal</th><th>Konto</th><th>Parad</th><th>Applösenord</th></tr>${devices
        .map(
          (d) =>
            `<tr><td>${escapeHtml(d.deviceName)}<br><span class="muted">${escapeHtml(d.platform)}</span></td><td>${escapeHtml(
              d.account ?? '',
            )}</td><td>${escapeHtml(time(d.consumedAt))}</td><td>${escapeHtml(d.applicationPasswordId ?? '')}</td></tr>`,
        )
        .join('')}</table>`
}
<h2>Nytt applösenord</h2>
<form method="post" action="/admin/app-passwords">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label>Konto <select name="username">${accountOptions(defaultAccount())}</select></label>
<button type="submit">Skapa applösenord</button>
</form>
<p class="muted">Lösenordet visas en gång. Skriv in det i kassans manuella inloggning.</p>
<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><p><button type="submit">Logga ut</button></p></form>`,
    );
  };

  /** A signed-in form post with the right CSRF token, or nothing. */
  const formSession = (
    request: FastifyRequest<{ Body: Record<string, string> }>,
  ): Session | undefined => {
    const session = sessionOf(request);
    const csrf = request.body?.['csrf'] ?? '';
    return session && sameText(csrf, session.csrf) ? session : undefined;
  };

  const formBody = {
    type: 'object',
    additionalProperties: { type: 'string', maxLength: 500 },
  } as const;

  app.register(async (admin) => {
    admin.addHook('onRequest', async (request) => {
      if (!isLoopback(request.socket.remoteAddress)) {
        throw new HttpError(403, 'forbidden', 'Administrationen nås bara från den egna datorn.');
      }
    });

    admin.get('/admin', async (request, reply) => {
      const session = sessionOf(request);
      return session ? send(reply, 200, dashboard(session)) : loginPage(reply, 200);
    });

    admin.post<{ Body: Record<string, string> }>(
      '/admin/login',
      { schema: { body: formBody } },
      async (request, reply) => {
        if (!(await adminPassword.verify(request.body['password'] ?? ''))) {
          return loginPage(reply, 401, 'Fel lösenord.');
        }
        const token = randomToken(32);
        sessions.set(token, {
          csrf: randomToken(24),
          expiresAt: identity.store.now() + SESSION_MS,
        });
        return reply
          .header(
            'Set-Cookie',
            `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_MS / 1000}`,
          )
          .redirect('/admin', 303);
      },
    );

    admin.post<{ Body: Record<string, string> }>(
      '/admin/logout',
      { schema: { body: formBody } },
      async (request, reply) => {
        const token = cookieValue(request, COOKIE);
        if (formSession(request) && token) sessions.delete(token);
        return reply
          .header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`)
          .redirect('/admin', 303);
      },
    );

    const decide =
      (action: 'approve' | 'deny') =>
      async (request: FastifyRequest<{ Body: Record<string, string> }>, reply: FastifyReply) => {
        const session = formSession(request);
        if (!session) return loginPage(reply, 401, 'Logga in igen.');
        const code = request.body['userCode'] ?? '';
        try {
          const result =
            action === 'approve'
              ? identity.approvePairing(code, request.body['username'])
              : identity.denyPairing(code, request.body['reason']);
          session.flash = {
            kind: 'ok',
            text:
              action === 'approve'
                ? `Terminalen "${result.deviceName}" (${result.userCode}) är godkänd för kontot ${result.account ?? ''}.`
                : `Parningen ${result.userCode} är nekad.`,
          };
        } catch (error) {
          session.flash = {
            kind: 'error',
            text: error instanceof HttpError ? error.message : 'Åtgärden misslyckades.',
          };
        }
        return reply.redirect('/admin', 303);
      };

    admin.post('/admin/pairings/approve', { schema: { body: formBody } }, decide('approve'));
    admin.post('/admin/pairings/deny', { schema: { body: formBody } }, decide('deny'));

    admin.post<{ Body: Record<string, string> }>(
      '/admin/app-passwords',
      { schema: { body: formBody } },
      async (request, reply) => {
        const session = formSession(request);
        if (!session) return loginPage(reply, 401, 'Logga in igen.');
        const account = identity.store.accountByUsername(request.body['username'] ?? '');
        const clientId = deps.defaultClientId;
        if (!account) {
          session.flash = { kind: 'error', text: 'Kontot finns inte.' };
          return reply.redirect('/admin', 303);
        }
        const created = await identity.createAppPassword(
          account.id,
          clientId,
          'Skapat på adminsidan',
        );
        return send(
          reply,
          201,
          page(
            'Nytt applösenord',
            `<h1>Nytt applösenord</h1>
<p>Konto: <strong>${escapeHtml(account.username)}</strong></p>
<p class="secret">${escapeHtml(created.password)}</p>
<p>Lösenordet visas bara nu. Skriv in användarnamnet och lösenordet i kassans manuella inloggning.</p>
<p><a href="/admin">Tillbaka</a></p>`,
          ),
        );
      },
    );
  });
}
