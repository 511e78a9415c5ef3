import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Headers that keep the app a page of its own: its scripts only from here, no framing (the
 * sign-in page must not sit under someone else's), no sniffing of types, no referrer.
 * `apiOrigins` are the servers the build was told to call, when not this one.
 */
export async function securityHeaders(app: FastifyInstance, apiOrigins: string[]): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        // MUI's styling library writes its style elements at run time, and the page has a small
        // inline stylesheet of its own.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...apiOrigins],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // No upgrade-insecure-requests: served over plain HTTP on a LAN, the app would then ask
        // for its own files over HTTPS and get nothing.
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS ends at the proxy in front, which is where HSTS belongs (and only it knows the
    // domain's other hosts).
    strictTransportSecurity: false,
  });
}
