import { HttpError, type HttpClient, type JsonPost } from './http';

/** What the fake peer does with one request: answer it, fail it, or never answer. */
export type FakeAnswer = { body: unknown } | { error: Error } | 'stall';

/** An HTTP client for tests: records each request and answers it as the test says. */
export class FakeHttp implements HttpClient {
  readonly requests: JsonPost[] = [];

  constructor(public answer: (request: JsonPost) => FakeAnswer = () => ({ body: {} })) {}

  postJson(request: JsonPost): Promise<unknown> {
    // The body as the wire carries it, so later changes by the caller don't show here.
    this.requests.push({ ...request, body: JSON.parse(JSON.stringify(request.body)) as unknown });
    const answer = this.answer(request);
    if (answer === 'stall') return new Promise(() => {});
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer.body);
  }
}

export const refused = (status = 500): FakeAnswer => ({
  error: new HttpError(`HTTP ${status}`, status),
});
