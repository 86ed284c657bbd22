/*
 * Builds the policy for one extra API origin, splits it back into a map from directive name to
 * source list, checks the entries that restrict scripts, connections, framing and plugins, and
 * then compares the default header set.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, staticSecurityHeaders } from './security_headers';

describe('the served app', () => {
  it('runs under a policy with no inline script, no framing, and its web API as the only other origin', () => {
    const directives = new Map(
      contentSecurityPolicy(['https://api.example'])
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.example']);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect([...directives.values()].flat()).not.toContain("'unsafe-eval'");
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    // Exact equality: a header added to the set or dropped from it fails here.
    expect(staticSecurityHeaders()).toEqual({
      'content-security-policy': contentSecurityPolicy(),
      'referrer-policy': 'same-origin',
    });
  });
});
