/** One HTTP exchange, as the account and update clients need it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Deadline from the start of the call to the response head. */
  headTimeoutMs: number;
  /** Deadline for reading the body once the head has arrived; a stalled body must not hang the app. */
  bodyTimeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body as raw bytes; rejects on a dropped connection or when the body deadline passes. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread and closes the connection. */
  discard(): void;
}

/** Rejects (with any error) when the address cannot be reached, a deadline passes or the server redirects. */
export interface HttpService {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Decodes bytes as strict UTF-8; throws a TypeError on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * The platform's fetch, which runs the same in the browser and the Android WebView. Redirects are
 * refused so a request body (a password) is never re-sent to another address.
 */
export class FetchHttpService implements HttpService {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const headTimer = setTimeout(() => controller.abort(), request.headTimeoutMs);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'error',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      controller.abort();
      throw error;
    } finally {
      clearTimeout(headTimer);
    }
    return {
      status: response.status,
      bytes: async () => {
        const bodyTimer = setTimeout(() => controller.abort(), request.bodyTimeoutMs);
        try {
          return new Uint8Array(await response.arrayBuffer());
        } finally {
          clearTimeout(bodyTimer);
          controller.abort();
        }
      },
      discard: () => controller.abort(),
    };
  }
}
