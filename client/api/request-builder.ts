// The conventions every till-service operation shares: how parameters become a path, a
// query and headers, which media types are asked for, and the immediate refusal of a call
// that lacks a required parameter.

import type { HttpBody, HttpError, HttpMethod, HttpRequest } from '../core/http';

export interface OperationDefinition {
  readonly name: string;
  readonly method: HttpMethod;
  /** Path template below the base address, such as "/api/v1/users/by-card/{cardNumber}". */
  readonly path: string;
  /** Parameter names that must be present, in their declared order. */
  readonly required: readonly string[];
  readonly query?: readonly string[];
  /** Parameter name → header name. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Name of the parameter that carries the JSON body. */
  readonly body?: string;
  readonly accepts: readonly string[];
  readonly consumes?: readonly string[];
}

/** A failure the client itself produced, before anything was sent. */
interface MissingParameterError extends HttpError {
  readonly missingParameter: string;
  readonly operation: string;
}

type BuildResult =
  | { readonly ok: true; readonly request: HttpRequest }
  | { readonly ok: false; readonly error: MissingParameterError };

const JSON_MIME = /^(application\/json|[^;/ \t]+\/[^;/ \t]+[+]json)[ \t]*(;.*)?$/i;

function isJsonMime(mime: string): boolean {
  return JSON_MIME.test(mime) || mime.toLowerCase() === 'application/json-patch+json';
}

/** The first JSON type of the list, else the first type; undefined for an empty list. */
export function selectMediaType(types: readonly string[]): string | undefined {
  return types.find(isJsonMime) ?? types[0];
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function paramText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

// encodeURIComponent sends "+" as %2B and a space as %20, so neither is ever read as the other.
function encodeQuery(names: readonly string[], params: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const name of names) {
    const value = params[name];
    if (!isPresent(value)) continue;
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      continue;
    }
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(paramText(value))}`);
  }
  return parts.join('&');
}

/** Fills the path template; each value is percent-encoded as one URL component. */
export function expandPath(template: string, params: Readonly<Record<string, unknown>>): string {
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_match, name: string) => {
    const value = params[name];
    const text =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? paramText(value)
        : '';
    return encodeURIComponent(text);
  });
}

export function missingParameter(operation: string, parameter: string): MissingParameterError {
  const message = `Obligatorisk parameter ${parameter} saknas i anropet ${operation}.`;
  return {
    status: 0,
    statusText: 'Parameter saknas',
    url: '',
    error: { message },
    message,
    missingParameter: parameter,
    operation,
  };
}

export function buildRequest(
  basePath: string,
  operation: OperationDefinition,
  params: Readonly<Record<string, unknown>>,
  signal?: AbortSignal,
): BuildResult {
  for (const name of operation.required) {
    if (!isPresent(params[name]))
      return { ok: false, error: missingParameter(operation.name, name) };
  }

  const headers: Record<string, string> = {};
  for (const [name, header] of Object.entries(operation.headers ?? {})) {
    const value = params[name];
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      headers[header] = paramText(value);
    }
  }
  const accept = selectMediaType(operation.accepts);
  if (accept !== undefined) headers['Accept'] = accept;

  let body: HttpBody | undefined;
  if (operation.body !== undefined && isPresent(params[operation.body])) {
    const contentType = selectMediaType(operation.consumes ?? ['application/json']);
    if (contentType !== undefined) headers['Content-Type'] = contentType;
    body = { kind: 'json', value: params[operation.body] };
  }

  const query = encodeQuery(operation.query ?? [], params);
  const url = `${basePath}${expandPath(operation.path, params)}${query === '' ? '' : `?${query}`}`;
  const request: HttpRequest = {
    method: operation.method,
    url,
    headers,
    responseType: 'json',
    ...(body !== undefined ? { body } : {}),
    ...(signal !== undefined ? { signal } : {}),
  };
  return { ok: true, request };
}
