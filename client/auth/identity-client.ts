// Every call the till sends to the identity service. Path parameters are percent-encoded;
// bodies are JSON. All calls pass the request pipeline.

import type { HttpClient, HttpRequest, HttpResult } from '../core/http';

export const APP_TYPE = 'pelmora_kassa';

interface PairingStartRequest {
  readonly clientId: string;
  readonly appType: string;
  readonly deviceName: string;
  readonly platform: string;
}

interface PairingStartResponse {
  readonly deviceCode?: unknown;
  readonly userCode?: unknown;
  readonly expiresAt?: unknown;
  readonly pollIntervalSeconds?: unknown;
}

interface PairingPollResponse {
  readonly status?: unknown;
  readonly password?: unknown;
  readonly message?: unknown;
  readonly denialReason?: unknown;
}

interface GroupResponse {
  readonly name?: unknown;
  readonly description?: unknown;
}

export type DiscoveryDocument = Readonly<Record<string, unknown>>;

export class IdentityClient {
  constructor(
    private readonly http: HttpClient,
    private readonly authority: string,
  ) {}

  /** The application password exchanged for an access token. Sent without a bearer token. */
  requestAppPasswordToken(
    clientId: string,
    password: string,
    signal?: AbortSignal,
  ): Promise<HttpResult<unknown>> {
    return this.http.send(
      this.json(
        'POST',
        '/api/v1/application-passwords/token',
        { grant_type: 'client_credentials', client_id: clientId, client_secret: password },
        signal,
      ),
    );
  }

  /** No trailing slash: the pipeline attaches the current token. */
  createAppPassword(clientId: string): Promise<HttpResult<unknown>> {
    return this.http.send(this.json('POST', '/api/v1/application-passwords', { clientId }));
  }

  validateAppPassword(clientId: string, password: string): Promise<HttpResult<unknown>> {
    return this.http.send(
      this.json('POST', '/api/v1/application-passwords/validate', { clientId, password }),
    );
  }

  revokeAppPassword(id: string): Promise<HttpResult<unknown>> {
    return this.http.send(
      this.json('DELETE', `/api/v1/application-passwords/${encodeURIComponent(id)}`),
    );
  }

  startDevicePairing(body: PairingStartRequest): Promise<HttpResult<PairingStartResponse>> {
    return this.http.send(this.json('POST', '/api/v1/device-pairings/start', body));
  }

  /** The till gives up a pairing: the identity service no longer offers it for approval. */
  withdrawDevicePairing(deviceCode: string): Promise<HttpResult<unknown>> {
    return this.http.send(this.json('POST', '/api/v1/device-pairings/withdraw', { deviceCode }));
  }

  pollDevicePairing(deviceCode: string): Promise<HttpResult<PairingPollResponse>> {
    return this.http.send(
      this.json('GET', `/api/v1/device-pairings/poll/${encodeURIComponent(deviceCode)}`),
    );
  }

  getGroupByName(name: string): Promise<HttpResult<GroupResponse>> {
    return this.http.send(this.json('GET', `/api/v1/groups/name/${encodeURIComponent(name)}`));
  }

  getDiscoveryDocument(): Promise<HttpResult<DiscoveryDocument>> {
    return this.http.send(this.json('GET', '/.well-known/openid-configuration'));
  }

  /** User info at a full address, with the token the caller was given. */
  getUserInfo(url: string, token: string): Promise<HttpResult<unknown>> {
    return this.http.send({
      method: 'GET',
      url,
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
  }

  /** The alternative user-info address when the discovery document names none. */
  get defaultAltUserInfoUrl(): string {
    return `${this.authority}/api/v1/userinfo`;
  }

  private json(
    method: HttpRequest['method'],
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): HttpRequest {
    const request: HttpRequest = {
      method,
      url: `${this.authority}${path}`,
      headers:
        body === undefined
          ? { Accept: 'application/json' }
          : {
              'Content-Type': 'application/json',
              Accept: 'application/json',
            },
      ...(body === undefined ? {} : { body: { kind: 'json' as const, value: body } }),
      ...(signal ? { signal } : {}),
    };
    return request;
  }
}

/** A group's label for a choice list: "{description} ({name})", or the bare name. */
export function groupLabel(name: string, group: GroupResponse | null): string {
  const description = typeof group?.description === 'string' ? group.description.trim() : '';
  return description === '' ? name : `${description} (${name})`;
}
