/*
 * Checks two pure functions behind the services' logs and refusals: one blanks secrets in a logged
 * URL, the other words a schema failure in Swedish. Both are table tests that need no running
 * server.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './server';
import { describeSchemaIssue } from './validation-message';

describe('request log addresses', () => {
  // Blanking stops at the next ampersand, so state and x stay readable around a hidden code. The
  // card number path is expected to pass unchanged.
  it.each([
    ['/api/v1/device-pairings/poll/s3cr3t-device-code', '/api/v1/device-pairings/poll/[dold]'],
    [
      '/oidc/session/end?id_token_hint=eyJ.x.y&state=1',
      '/oidc/session/end?id_token_hint=[dold]&state=1',
    ],
    ['/cb?state=1&code=abc&x=2', '/cb?state=1&code=[dold]&x=2'],
    ['/api/v1/users/by-card/000439041101', '/api/v1/users/by-card/000439041101'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('validation messages', () => {
  // The context picks the place named in the sentence, and an empty instancePath means the whole
  // body rather than a field.
  it.each([
    [
      { keyword: 'required', params: { missingProperty: 'cardNumber' } },
      'body',
      'Fältet "cardNumber" saknas i innehållet.',
    ],
    [
      { keyword: 'type', instancePath: '/total', params: { type: 'number' } },
      'body',
      'Fältet "total" i innehållet måste vara ett tal.',
    ],
    [
      { keyword: 'type', instancePath: '', params: { type: 'object' } },
      'body',
      'Innehållet måste vara ett objekt i JSON.',
    ],
    [
      { keyword: 'maximum', instancePath: '/limit', params: { limit: 100 } },
      'querystring',
      'Fältet "limit" i frågeparametrarna är för stort (högst 100).',
    ],
    [
      { keyword: 'minimum', instancePath: '/cart/12', params: { limit: 1 } },
      'body',
      'Fältet "cart.12" i innehållet är för litet (minst 1).',
    ],
  ])('describes %o', (issue, context, message) => {
    expect(describeSchemaIssue(issue, context)).toBe(message);
  });
});
