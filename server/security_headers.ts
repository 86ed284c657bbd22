// Headers of the served web app: its Content-Security-Policy, no framing by other pages, and
// no page address sent to other sites.

/**
 * The policy the app runs under. Scripts only from the app's own files, plus compiling
 * WebAssembly (the SQLite store and the QR reader); no inline script anywhere. Styles may be
 * inline: the component library writes its styles into style elements and style attributes at
 * run time, and nonces cannot serve an app shell that is kept offline. Images may be data: and
 * blob: URLs (label previews, the printed-label simulator); the packing list is printed from a
 * blob: PDF in a frame; workers come from the app's own files; the web API is the app's own
 * origin or the origins given (a build that talks to another web API).
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connectOrigins],
    ['worker-src', "'self'"],
    ['frame-src', "'self'", 'blob:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The headers every file of the web app is served with. */
export function staticSecurityHeaders(connectOrigins: readonly string[] = []): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(connectOrigins),
    'referrer-policy': 'same-origin',
  };
}
