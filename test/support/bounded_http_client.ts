import type { HttpClient } from '../../src/platform/http_client.ts';

/**
 * Bounds every exchange of `client` by `longestMs`, whatever limit the caller asks for. Lets
 * a test see a hanging server give up within seconds on the real clock.
 */
export function boundedHttpClient(client: HttpClient, longestMs: number): HttpClient {
  return (request) => client(request.timeoutMs <= longestMs ? request : { ...request, timeoutMs: longestMs });
}
