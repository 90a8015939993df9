// The administration page: pending terminal pairings with approve and deny, paired devices
// with revocation, and new application passwords. Loopback only; signed in with the admin
// password; forms from other origins are refused before any password is checked.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { HttpError } from '../../shared/http-error';
import { escapeHtml, page, PAGE_HEADERS } from '../../shared/html';
import { isCrossOrigin } from '../../shared/hosts';
import { isLoopback } from '../../shared/net';
import { attemptKeys, throttledMessage, type IdentityDeps } from '../context';
import type { PairingView } from '../identity';
import { randomToken } from '../secrets';

const COOKIE = 'kassa_admin';
/**
 * Eight hours, 28,800,000 ms. The server-side expiry and the cookie's Max-Age (28,800 seconds)
 * both come from this value, so they stay in step.
 */
const SESSION_MS = 8 * 3_600_000;
/** Rows per page of the pending and the paired lists. */
export const ADMIN_PAGE_SIZE = 20;

/**
 * The routes see only this check and never the hash behind it; prepareIdentityService supplies one
 * that compares against the admin hash it settled on.
 */
export interface AdminPassword {
  verify(password: string): Promise<boolean>;
}

/**
 * One signed-in browser, kept in memory under the random token in its cookie. csrf is repeated in
 * the page's forms and must come back with each post; flash is a message waiting for the next
 * dashboard.
 */
interface Session {
  readonly csrf: string;
  readonly expiresAt: number;
  flash?: { kind: 'ok' | 'error'; text: string };
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths: "å" is one character but two bytes.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * The value is put together again from the pieces after the first "=", so "kassa_admin=ab=c" gives
 * "ab=c". The first cookie with the name wins, and a missing header gives undefined.
 */
function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * A null or empty timestamp becomes an empty cell instead of "Invalid Date" or the year 1970.
 */
const time = (iso: string | null): string =>
  iso ? new Date(iso).toLocaleString('sv-SE', { dateStyle: 'short', timeStyle: 'short' }) : '';

/**
 * The session map belongs to this one call, so an app built anew starts with nobody signed in and
 * old cookies lead back to the login page.
 */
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

  // Expiry is fixed at login and use does not extend it. It is tested when the cookie is
  // presented, and a session whose time is exactly now already counts as expired. The clock is the
  // store's, the same one that set expiresAt at login.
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

  // Also the answer to refused requests, which is why the status varies: 200 for a plain visit,
  // 401 for a wrong password or lost session, 403 for a foreign form and 429 when throttled.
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

  // Preselects the account whose username matches. With no match nothing is marked, and the
  // browser falls back to the first option.
  const accountOptions = (selected: string | undefined): string =>
    identity.store.accounts
      .all()
      .map(
        (account) =>
          `<option value="${escapeHtml(account.username)}"${account.username === selected ? ' selected' : ''}>${escapeHtml(
            `${account.name} (${account.username})`,
          )}</option>`,
      )
      .join('');

  // Each row carries its own two forms, with the user code and CSRF token hidden in both, so that
  // a button acts on its own row. Device name and platform are escaped like the other values,
  // since they describe the terminal and are not text of this page.
  const pairingRow = (pairing: PairingView, csrf: string, older: boolean): string => `<tr>
<td class="code">${escapeHtml(pairing.userCode)}</td>
<td>${escapeHtml(pairing.deviceName)}<br><span class="muted">${escapeHtml(pairing.platform)}</span>${
    older
      ? '<br><span class="muted older">Äldre kod: terminalen har startat en nyare parning.</span>'
      : ''
  }</td>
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

  // 45 entries at 20 a page give 3 pages; 20 or fewer give one page and no pager at all. The
  // parameter other arrives as a ready query part with its leading "&" and carries the other
  // list's page number, so that paging one list does not send the other back to its first page.
  const pager = (param: string, pageNo: number, total: number, other: string): string => {
    const pages = Math.max(1, Math.ceil(total / ADMIN_PAGE_SIZE));
    if (pages === 1) return '';
    const link = (n: number, text: string) =>
      `<a href="/admin?${param}=${String(n)}${other}">${text}</a>`;
    return `<p class="muted">Sida ${String(pageNo)} av ${String(pages)} (${String(total)} st) ${
      pageNo > 1 ? link(pageNo - 1, 'Föregående') : ''
    } ${pageNo < pages ? link(pageNo + 1, 'Nästa') : ''}</p>`;
  };

  const deviceRow = (d: PairingView, csrf: string): string =>
    `<tr><td>${escapeHtml(d.deviceName)}<br><span class="muted">${escapeHtml(d.platform)}</span></td><td>${escapeHtml(
      d.account ?? '',
    )}</td><td>${escapeHtml(time(d.consumedAt))}</td><td>${escapeHtml(d.applicationPasswordId ?? '')}</td><td>${
      d.revokedAt
        ? `<span class="muted">Återkallad ${escapeHtml(time(d.revokedAt))}</span>`
        : d.applicationPasswordId
          ? `<form class="inline" method="post" action="/admin/devices/revoke">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="appPasswordId" value="${escapeHtml(d.applicationPasswordId)}">
<button type="submit">Återkalla</button>
</form>`
          : ''
    }</td></tr>`;

  // Page numbers start at 1 and offsets at 0, so page 3 skips (3 - 1) * 20 = 40 rows. Totals are
  // counted separately because the fetched rows cover one page only.
  const dashboard = (session: Session, pendingPage: number, devicePage: number): string => {
    const { csrf } = session;
    const pendingTotal = identity.pendingCount();
    const deviceTotal = identity.deviceCount();
    const pending = identity.pendingPairings(ADMIN_PAGE_SIZE, (pendingPage - 1) * ADMIN_PAGE_SIZE);
    const devices = identity.devices(ADMIN_PAGE_SIZE, (devicePage - 1) * ADMIN_PAGE_SIZE);
    const flash = session.flash;
    // Reading the message uses it up, otherwise it would show again on every reload. This makes
    // rendering the dashboard a step that changes the session.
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
        // Newest first: a code below a newer one of the same terminal is its older request.
        .map((p, i) =>
          pairingRow(
            p,
            csrf,
            pending.slice(0, i).some((newer) => newer.deviceName === p.deviceName),
          ),
        )
        .join(
          '',
        )}</table>${pager('sida', pendingPage, pendingTotal, `&terminaler=${String(devicePage)}`)}`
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
    : `<table><tr><th>Terminal</th><th>Konto</th><th>Parad</th><th>Applösenord</th><th></th></tr>${devices
        .map((d) => deviceRow(d, csrf))
        .join(
          '',
        )}</table>${pager('terminaler', devicePage, deviceTotal, `&sida=${String(pendingPage)}`)}`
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
    // A missing token becomes an empty string, which fails the comparison with the session's
    // random one. Callers cannot tell a lost session from a bad token: both give undefined.
    const csrf = request.body?.['csrf'] ?? '';
    return session && sameText(csrf, session.csrf) ? session : undefined;
  };

  // Names no fields and requires none, so the handlers supply their own fallback for one left out.
  // What it does set is that values are strings of at most 500 characters.
  const formBody = {
    type: 'object',
    additionalProperties: { type: 'string', maxLength: 500 },
  } as const;

  // Registering the routes in their own plugin scope keeps the hook below to the administration.
  // Routes added directly on app, outside this function, do not run it.
  app.register(async (admin) => {
    // onRequest runs before the body is parsed, so a refused request never gets as far as its form
    // fields.
    admin.addHook('onRequest', async (request, reply) => {
      // The address is the socket's own and not one from a header, which the client could set
      // freely.
      if (!isLoopback(request.socket.remoteAddress)) {
        throw new HttpError(403, 'forbidden', 'Administrationen nås bara från den egna datorn.');
      }
      // A form posted from another site is refused before its password is hashed.
      if (request.method !== 'GET' && request.method !== 'HEAD' && isCrossOrigin(request)) {
        // Returning the sent reply from an async hook ends the request here; the undefined below
        // lets it go on to the route.
        return loginPage(reply, 403, 'Formuläret kom från en annan webbplats och avvisades.');
      }
      return undefined;
    });

    // Accepts one to six digits and uses page 1 for everything else: "abc", a repeated parameter
    // that arrives as an array, or "1234567". "0" passes the pattern and is raised to 1, which
    // keeps the offset from going negative.
    const pageParam = (value: unknown): number => {
      const n = typeof value === 'string' && /^[0-9]{1,6}$/.test(value) ? Number(value) : 1;
      return Math.max(1, n);
    };

    admin.get<{ Querystring: Record<string, string> }>('/admin', async (request, reply) => {
      const session = sessionOf(request);
      const query = request.query ?? {};
      return session
        ? send(
            reply,
            200,
            dashboard(session, pageParam(query['sida']), pageParam(query['terminaler'])),
          )
        : loginPage(reply, 200);
    });

    admin.post<{ Body: Record<string, string> }>(
      '/admin/login',
      { schema: { body: formBody } },
      async (request, reply) => {
        // The throttle is asked before the password is hashed, so a blocked caller costs no
        // hashing work. An allowed attempt must be closed with finish().
        const attempt = deps.throttle.begin(attemptKeys(request, 'admin'));
        if (!attempt.allowed) {
          // Retry-After counts whole seconds and is rounded up, so 1,500 ms becomes 2 and the
          // client does not return too early.
          reply.header('Retry-After', String(Math.ceil(attempt.retryAfterMs / 1000)));
          return loginPage(reply, 429, throttledMessage(attempt.retryAfterMs));
        }
        let valid = false;
        // valid starts as false and finish() sits in finally, so a check that throws is closed as
        // a failed attempt and not left open.
        try {
          valid = await deps.typedPasswordChecks.run(() =>
            adminPassword.verify(request.body['password'] ?? ''),
          );
        } finally {
          attempt.finish(valid);
        }
        if (!valid) return loginPage(reply, 401, 'Fel lösenord.');
        // The token is made only after the password has passed, and no value sent by the browser
        // is reused. The CSRF value is a separate random one, because it is written into the HTML
        // while the cookie is HttpOnly.
        const token = randomToken(32);
        sessions.set(token, {
          csrf: randomToken(24),
          expiresAt: identity.store.now() + SESSION_MS,
        });
        // 303 makes the browser fetch /admin with GET, so a reload does not post the password
        // again. SameSite=Strict keeps the cookie out of requests from other sites, and
        // Path=/admin keeps it off the API routes.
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
        // The session is removed only for a post with the right CSRF token, while the cookie is
        // cleared in either case. Clearing needs the same Path as the login used, or the browser
        // would keep the original cookie.
        if (formSession(request) && token) sessions.delete(token);
        return reply
          .header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0`)
          .redirect('/admin', 303);
      },
    );

    // Builds the handler for both decisions, which differ in the call made and the text shown. The
    // outcome goes into the session's flash and the browser is redirected, so a reload of the
    // dashboard does not repeat the decision.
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
          // An HttpError carries a message meant for the user, such as one about the code entered.
          // Other errors get a general text so that internal details stay off the page.
          session.flash = {
            kind: 'error',
            text: error instanceof HttpError ? error.message : 'Åtgärden misslyckades.',
          };
        }
        return reply.redirect('/admin', 303);
      };

    admin.post('/admin/pairings/approve', { schema: { body: formBody } }, decide('approve'));
    admin.post('/admin/pairings/deny', { schema: { body: formBody } }, decide('deny'));

    // Revoking a lost or stolen till: a confirmation page first, then the revocation.
    admin.post<{ Body: Record<string, string> }>(
      '/admin/devices/revoke',
      { schema: { body: formBody } },
      async (request, reply) => {
        const session = formSession(request);
        if (!session) return loginPage(reply, 401, 'Logga in igen.');
        const id = request.body['appPasswordId'] ?? '';
        // The id comes from a form field, so it must belong to a paired device before anything is
        // revoked. The device found also gives the name for the question and the receipt.
        const device = identity.devices().find((d) => d.applicationPasswordId === id);
        if (!device) {
          session.flash = { kind: 'error', text: 'Terminalen finns inte.' };
          return reply.redirect('/admin', 303);
        }
        // The button in the list sends no confirm field and lands here. The page's form posts to
        // the same address with confirm=ja, so the second request passes the session, token and
        // device checks again before it revokes.
        if (request.body['confirm'] !== 'ja') {
          return send(
            reply,
            200,
            page(
              'Återkalla terminal',
              `<h1>Återkalla terminalen "${escapeHtml(device.deviceName)}"?</h1>
<p>Terminalens applösenord slutar gälla direkt. Kassan visar inloggningsskärmen nästa gång den hämtar en token och måste paras ihop igen.</p>
<form method="post" action="/admin/devices/revoke">
<input type="hidden" name="csrf" value="${escapeHtml(session.csrf)}">
<input type="hidden" name="appPasswordId" value="${escapeHtml(id)}">
<input type="hidden" name="confirm" value="ja">
<p><button type="submit">Ja, återkalla</button> <a href="/admin">Avbryt</a></p>
</form>`,
            ),
          );
        }
        identity.revokeDevice(id);
        session.flash = {
          kind: 'ok',
          text: `Terminalen "${device.deviceName}" är återkallad. Den loggas ut vid nästa tokenbegäran.`,
        };
        return reply.redirect('/admin', 303);
      },
    );

    admin.post<{ Body: Record<string, string> }>(
      '/admin/app-passwords',
      { schema: { body: formBody } },
      async (request, reply) => {
        const session = formSession(request);
        if (!session) return loginPage(reply, 401, 'Logga in igen.');
        const account = identity.store.accounts.byUsername(request.body['username'] ?? '');
        const clientId = deps.defaultClientId;
        if (!account) {
          session.flash = { kind: 'error', text: 'Kontot finns inte.' };
          return reply.redirect('/admin', 303);
        }
        // The password is made for the default client, the one the till signs in as, because the
        // form only chooses an account.
        const created = await identity.createAppPassword(
          account.id,
          clientId,
          'Skapat på adminsidan',
        );
        // Answers with the page itself instead of a flash and a redirect, so the plain password
        // exists in this one response and is not kept in the session.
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
