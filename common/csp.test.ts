/*
 * Feeds service addresses to the policy builder and reads the one-line policy back as a map from
 * directive to sources, so a test can compare a directive's whole source list. The cases cover
 * addresses with paths, two services sharing an origin, and addresses that must be rejected with
 * an error naming their field.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';

const local = {
  tillServiceUrl: 'http://127.0.0.1:7410',
  identityUrl: 'http://127.0.0.1:7420/oidc',
  visionUrl: 'https://vision.googleapis.com/v1/images:annotate',
};

/**
 * Splits on the same '; ' the builder joins with: "img-src 'self' data: blob:" becomes the key
 * img-src with three sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('content security policy', () => {
  it('allows scripts from the app only, and connections only to the services’ origins', () => {
    const policy = directives(contentSecurityPolicy(local));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'http://127.0.0.1:7410',
      'http://127.0.0.1:7420',
      'https://vision.googleapis.com',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy.get('object-src')).toEqual(["'none'"]);
  });

  it('names a shared origin once', () => {
    const policy = directives(
      contentSecurityPolicy({
        tillServiceUrl: 'https://bar.example/api',
        identityUrl: 'https://bar.example/identity',
        visionUrl: 'https://vision.googleapis.com/v1/images:annotate',
      }),
    );
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://bar.example',
      'https://vision.googleapis.com',
    ]);
  });

  it.each([
    'not an address',
    "https://a.example; script-src 'unsafe-eval'",
    'javascript:alert(1)',
    'file:///etc/passwd',
    '',
  ])('refuses the service address %j instead of writing it into the policy', (address) => {
    // The address with a space in its host already fails in the URL constructor; the javascript:
    // and file: ones parse, and fail on the protocol check.
    expect(() => contentSecurityPolicy({ ...local, identityUrl: address })).toThrow(/identityUrl/);
  });
});
