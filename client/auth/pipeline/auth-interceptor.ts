// Step 2: the access token. Sets `Authorization`, reports connectivity for every send from
// here on, and answers a 401 with at most one resend carrying a fresh token.

import type { Observable } from 'rxjs';
import { defer, switchMap, tap, catchError, throwError } from 'rxjs';
import type { HttpRequest } from '../../core/http';
import type { AuthLog } from '../auth-log';
import {
  statusOf,
  withHeader,
  type HttpEvent,
  type HttpHandler,
  type HttpInterceptor,
} from './http-pipeline';

/** The identity service's own addresses, the application's files and the text recognition. */
const TOKEN_FREE_URL_FRAGMENTS: readonly string[] = [
  '/connect/',
  '/oauth/',
  '.well-known/',
  '/api/v1/application-passwords/',
  '/oidc/userinfo',
  '/api/v1/user/profile',
  '/assets/',
];

/** What the step needs of the authentication service. */
export interface TokenSource {
  getToken(): string | null;
  hasAppPassword(): Promise<boolean>;
  /** Resolves to a usable token; rejects when none can be had. */
  getValidToken(): Promise<string | null>;
  notifyAuthenticationRejected(): void;
}

interface AuthInterceptorDeps {
  /** Looked up per request: the authentication service is built after the pipeline. */
  readonly tokens: () => TokenSource;
  readonly connectivity: {
    reportConnectivityError(): void;
    reportConnectivitySuccess(): void;
  };
  /** The host name of the text-recognition endpoint; its requests carry their own key. */
  readonly visionHost: string;
  readonly log: AuthLog;
}

export class AuthInterceptor implements HttpInterceptor {
  private readonly skipFragments: readonly string[];

  constructor(private readonly deps: AuthInterceptorDeps) {
    this.skipFragments = deps.visionHost
      ? [...TOKEN_FREE_URL_FRAGMENTS, deps.visionHost]
      : TOKEN_FREE_URL_FRAGMENTS;
  }

  intercept(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    if (this.skipFragments.some((fragment) => request.url.includes(fragment))) return next(request);
    return defer(() => this.handle(request, next));
  }

  private handle(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    const { log } = this.deps;
    const tokens = this.deps.tokens();
    log.info('Interceptor addTokenToRequest för: ', request.url);
    const token = tokens.getToken();
    const send = (outgoing: HttpRequest): Observable<HttpEvent> => this.tracked(outgoing, next);

    if (!token) {
      log.warn('Ingen token tillgänglig för: ', request.url);
      return send(request).pipe(
        catchError((first: unknown) => {
          if (statusOf(first) !== 401) return throwError(() => first);
          log.info('401 Unauthorized utan token - försöker hämta giltig token och göra om anropet');
          const failed = (error: unknown): Observable<never> =>
            this.reject(tokens, 'Tokenhämtning misslyckades - visar behörighetsdialog', error);
          return defer(() => tokens.getValidToken()).pipe(
            catchError(failed),
            switchMap((fresh) => {
              if (!fresh) {
                return this.reject(
                  tokens,
                  'Kunde inte få fram token - visar behörighetsdialog',
                  first,
                );
              }
              return send(bearer(request, fresh)).pipe(catchError(resendFailed(failed)));
            }),
          );
        }),
      );
    }

    log.info('Token tillagd i Authorization header för: ', request.url);
    return send(bearer(request, token)).pipe(
      catchError((first: unknown) => {
        if (statusOf(first) !== 401) return throwError(() => first);
        log.info(
          '401 Unauthorized trots token - kontrollerar app password och försöker förnya token',
        );
        const failed = (error: unknown): Observable<never> =>
          this.reject(tokens, 'Token refresh misslyckades - visar behörighetsdialog', error);
        return defer(() => tokens.hasAppPassword()).pipe(
          switchMap((hasPassword) => {
            if (!hasPassword) {
              return this.reject(
                tokens,
                'Inget app password finns - visar behörighetsdialog',
                first,
              );
            }
            return defer(() => tokens.getValidToken()).pipe(
              catchError(failed),
              switchMap((fresh) => {
                if (!fresh || fresh === token) {
                  return this.reject(
                    tokens,
                    'Kunde inte få ny token - visar behörighetsdialog',
                    first,
                  );
                }
                log.info('Ny token erhållen, försöker request igen');
                return send(bearer(request, fresh)).pipe(catchError(resendFailed(failed)));
              }),
            );
          }),
        );
      }),
    );
  }

  /**
   * One send with connectivity tracking: any answer is success, a 401 or a 500 included (the
   * service is reachable); only no answer at all is an error.
   */
  private tracked(request: HttpRequest, next: HttpHandler): Observable<HttpEvent> {
    const { connectivity } = this.deps;
    return next(request).pipe(
      tap((event) => {
        if (event.type === 'response') connectivity.reportConnectivitySuccess();
      }),
      catchError((error: unknown) => {
        if (statusOf(error) === 0) connectivity.reportConnectivityError();
        else connectivity.reportConnectivitySuccess();
        return throwError(() => error);
      }),
    );
  }

  private reject(tokens: TokenSource, line: string, error: unknown): Observable<never> {
    this.deps.log.info(line);
    tokens.notifyAuthenticationRejected();
    return throwError(() => error);
  }
}

/**
 * A resend that the server refuses again is a rejected login; any other failure of the resend
 * (a 500, no answer) says nothing about the login and reaches the caller without the dialog.
 */
function resendFailed(
  rejected: (error: unknown) => Observable<never>,
): (error: unknown) => Observable<never> {
  return (error) => (statusOf(error) === 401 ? rejected(error) : throwError(() => error));
}

function bearer(request: HttpRequest, token: string): HttpRequest {
  return withHeader(request, 'Authorization', `Bearer ${token}`);
}
