import type { HttpRequest, HttpResponse, HttpService } from '../platform/http_service';

/** What a scripted server does with one request. */
export type FakeAnswer =
  | { status: number; body?: string | Uint8Array }
  /** The head arrives, then reading the body fails (a dropped connection or a stalled body). */
  | { status: number; bodyError: Error }
  /** The request itself fails (no route, refused, time-out, redirect). */
  | { error: Error };

/** An HTTP service answering from a script; it records every request it was given. */
export class FakeHttpService implements HttpService {
  readonly requests: HttpRequest[] = [];
  #answer: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

  constructor(
    answer: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({
      error: new TypeError('Failed to fetch'),
    }),
  ) {
    this.#answer = answer;
  }

  answerWith(answer: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>): void {
    this.#answer = answer;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await this.#answer(request);
    if ('error' in answer) throw answer.error;
    return {
      status: answer.status,
      bytes: async () => {
        if ('bodyError' in answer) throw answer.bodyError;
        const body = answer.body ?? '';
        return typeof body === 'string' ? new TextEncoder().encode(body) : body;
      },
      discard: () => undefined,
    };
  }
}
