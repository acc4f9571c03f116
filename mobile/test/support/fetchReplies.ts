/** Minimal stand-ins for fetch replies: status, headers by name, and a body readable as JSON or text. */
export interface ReplyOptions {
  type?: string;
  headers?: Record<string, string>;
}

export function reply(status: number, body: unknown, options: ReplyOptions = {}): Response {
  const headers: Record<string, string> = {
    'content-type': options.type ?? 'application/json; charset=utf-8',
  };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    json: async () => JSON.parse(text) as unknown,
    text: async () => text,
  } as unknown as Response;
}

export const fetchMock = jest.fn<Promise<Response>, [string, RequestInit?]>();

/** Installs the mock as the global fetch; call once per test file. */
export function installFetchMock(): jest.Mock<Promise<Response>, [string, RequestInit?]> {
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

/** Headers of the n-th request, as the record the client builds. */
export function sentHeaders(n: number): Record<string, string> {
  return (fetchMock.mock.calls[n]?.[1]?.headers ?? {}) as Record<string, string>;
}

export const sentUrls = (): string[] => fetchMock.mock.calls.map(([url]) => url);

/** base64url JWT with the given payload; the signature is never checked by the app. */
export function fakeJwt(payload: Record<string, unknown>): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
}
