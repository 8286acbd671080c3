/** JSON requests over HTTP, each with a time-out, so no caller waits for a stalled peer. */

export interface JsonPost {
  url: string;
  headers?: Record<string, string>;
  body: unknown;
  timeoutMs: number;
}

export interface HttpClient {
  /**
   * POSTs the body as JSON and gives the parsed answer. Rejects when the peer cannot be reached,
   * answers with an error status, does not answer within the time-out, or answers with
   * something that is not JSON.
   */
  postJson(request: JsonPost): Promise<unknown>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {
  return {
    async postJson({ url, headers = {}, body, timeoutMs }: JsonPost): Promise<unknown> {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...headers },
          body: JSON.stringify(body),
          signal: abort.signal,
          credentials: 'omit',
          cache: 'no-store',
        });
        if (!response.ok) throw new HttpError(`HTTP ${response.status}`, response.status);
        const text = await response.text();
        try {
          return JSON.parse(text) as unknown;
        } catch {
          throw new HttpError('the answer is not JSON', response.status);
        }
      } catch (error) {
        if (abort.signal.aborted) throw new HttpError(`no answer within ${timeoutMs} ms`);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HttpClient;
}
