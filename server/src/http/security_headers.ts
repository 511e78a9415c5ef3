/**
 * The one inline script index.html runs (it picks the look before the first paint, where a
 * script of its own would cost a request that holds the paint). Changes with that script's text.
 */
export const lookHintScript = "'sha256-munZLDR8WzZEhRsWzZafUfO9THSboGc7lV3wB96qYCQ='";

/**
 * The content security policy: the app's scripts only from here, no framing (the sign-in page
 * must not sit under someone else's). `apiOrigins` are the servers the build was told to call,
 * when not this one.
 */
function contentSecurityPolicy(apiOrigins: string[]): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", lookHintScript]],
    ['script-src-attr', ["'none'"]],
    // MUI's styling library writes its style elements at run time, and the page has a small
    // inline stylesheet of its own.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...apiOrigins]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    // No upgrade-insecure-requests: served over plain HTTP on a LAN, the app would then ask for
    // its own files over HTTPS and get nothing.
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join(';');
}

/**
 * What a page or a file of the app carries, worked out once: its content security policy, no
 * framing, no referrer, kept apart from other origins' pages. HTTPS ends at the proxy in front,
 * which is where HSTS belongs (only it knows the domain's other hosts), so there is none here.
 */
export function pageHeaderList(apiOrigins: string[]): readonly [string, string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(apiOrigins)],
    ['Cross-Origin-Opener-Policy', 'same-origin'],
    ['Cross-Origin-Resource-Policy', 'same-origin'],
    ['Origin-Agent-Cluster', '?1'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Content-Type-Options', 'nosniff'],
    ['X-DNS-Prefetch-Control', 'off'],
    ['X-Download-Options', 'noopen'],
    ['X-Frame-Options', 'DENY'],
    ['X-Permitted-Cross-Domain-Policies', 'none'],
    ['X-XSS-Protection', '0'],
  ];
}

/**
 * What every other answer (JSON, early errors included) carries: a browser never renders it, so
 * the page-only headers mean nothing there; it must only never be taken for a script or a page,
 * and never be kept (each answer says cache-control: no-store where it is made).
 */
export const ANSWER_HEADER: readonly [string, string] = ['X-Content-Type-Options', 'nosniff'];

/** The page headers as one object, for the static files' own setHeaders. */
export function pageHeaders(apiOrigins: string[]): Record<string, string> {
  return Object.fromEntries(pageHeaderList(apiOrigins));
}
