// The transport at the end of the chain: `fetch` with an AbortController per send. Browser
// credentials (cookies) are never sent; a failure becomes an error value with the parsed body.

import { Observable } from 'rxjs';
import type { HttpBody, HttpError, HttpRequest } from '../../core/http';
import type { HttpEvent, HttpHandler } from './http-pipeline';
import { failureOfStatus, networkErrorText, type ServiceKind } from '../../core/error-texts';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The service an address belongs to, for the text staff read. */
type ServiceOf = (url: string) => ServiceKind;

/**
 * The stream is cold: every subscription makes its own fetch with its own controller, which is
 * what lets an earlier step send a request again.
 */
export function fetchBackend(fetchFn: FetchFn, serviceOf: ServiceOf = () => 'other'): HttpHandler {
  return (request) =>
    new Observable<HttpEvent>((subscriber) => {
      const controller = new AbortController();
      // Turns true once the body has been read or fetch has failed. The teardown also runs after
      // completion and after an error, and this flag keeps it from aborting an exchange that is
      // already over.
      let done = false;
      const init: RequestInit = {
        method: request.method,
        headers: requestHeaders(request),
        credentials: 'omit',
        signal: controller.signal,
      };
      const body = encodeBody(request.body);
      if (body !== undefined) init.body = body;

      subscriber.next({ type: 'sent' });
      // The failure handler is passed as the second argument, so it sees only a rejection of fetch
      // itself and not an error thrown while the answer is handled.
      fetchFn(request.url, init).then(
        async (response) => {
          const headers: Record<string, string> = {};
          // Headers yields its names in lower case, so the result has to be read with lower-case
          // keys.
          response.headers.forEach((value, key) => {
            headers[key] = value;
          });
          // A response body can be read only once, so it is taken as text here and both outcomes
          // below parse that text.
          const text = await response.text().catch(() => '');
          done = true;
          if (response.ok) {
            const parsed = parseSuccess(text, request.responseType ?? 'json');
            if (parsed.ok) {
              subscriber.next({
                type: 'response',
                response: {
                  status: response.status,
                  statusText: response.statusText,
                  url: request.url,
                  headers,
                  body: parsed.value,
                },
              });
              subscriber.complete();
            } else {
              // A web page answered with status 200 where JSON was expected ends here. The error
              // keeps status 200, so the connectivity tracking still counts the service as
              // reachable.
              subscriber.error(
                failure(
                  request.url,
                  response.status,
                  response.statusText,
                  text,
                  networkErrorText(serviceOf(request.url), 'unreadable'),
                ),
              );
            }
            return;
          }
          // The server's own status is passed on, since the access token step decides on a resend
          // by looking for 401.
          subscriber.error(
            failure(
              request.url,
              response.status,
              response.statusText,
              text,
              networkErrorText(serviceOf(request.url), failureOfStatus(response.status)),
            ),
          );
        },
        () => {
          done = true;
          // The abort comes from the teardown below, so the subscriber has already left and there
          // is nobody to tell.
          if (controller.signal.aborted) return;
          // Status 0 marks the absence of any answer, and it is the one value the tracking reports
          // as a connectivity error.
          subscriber.error({
            status: 0,
            statusText: 'Unknown Error',
            url: request.url,
            error: null,
            // The platform's own words ("Failed to fetch") and the address stay out of it.
            message: networkErrorText(serviceOf(request.url), 'no-answer'),
          } satisfies HttpError);
        },
      );
      return () => {
        if (!done) controller.abort();
      };
    });
}

/**
 * Works on a copy and adds a default only where the request has no such header under any letter
 * case. A text body gets no content type here, which leaves the choice to fetch.
 */
function requestHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  const has = (name: string): boolean =>
    Object.keys(headers).some((key) => key.toLowerCase() === name.toLowerCase());
  if (request.body?.kind === 'json' && !has('content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  if (request.body?.kind === 'form' && !has('content-type')) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  if ((request.responseType ?? 'json') === 'json' && !has('accept')) {
    headers.Accept = 'application/json';
  }
  return headers;
}

function encodeBody(body: HttpBody | undefined): string | undefined {
  if (!body) return undefined;
  switch (body.kind) {
    case 'json':
      return JSON.stringify(body.value);
    case 'form':
      // URLSearchParams writes "+" as "%2B" and a space as "+", as form bodies require.
      return body.value.toString();
    case 'text':
      return body.value;
  }
}

function parseSuccess(
  text: string,
  type: 'json' | 'text',
): { ok: true; value: unknown } | { ok: false } {
  if (type === 'text') return { ok: true, value: text };
  // An empty answer, such as a 204, succeeds with null; JSON.parse would throw on it.
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Never fails: '{"error":"x"}' becomes an object, while plain text such as "Bad Gateway" is
 * returned as it came.
 */
function parseErrorBody(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Fills every field that the pipeline's isHttpError checks, so PipelineHttpClient hands the value
 * on unchanged.
 */
function failure(
  url: string,
  status: number,
  statusText: string,
  text: string,
  message: string,
): HttpError {
  return { status, statusText, url, error: parseErrorBody(text), message };
}
