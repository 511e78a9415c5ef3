import type { FastifyCorsOptions } from '@fastify/cors';
import type { ServerConfig } from '../config';

/**
 * The API and the update manifest are what the app calls from its WebView's origin; pages, files
 * and probes are not, so only their scopes register CORS, with these.
 */
export function appCors(config: ServerConfig): FastifyCorsOptions {
  return {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['content-type', 'authorization', 'accept', 'accept-language'],
    // The app reads the server's clock from the records answers.
    exposedHeaders: ['date'],
    maxAge: 600,
    strictPreflight: false,
  };
}
