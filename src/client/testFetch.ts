// A scripted stand-in for the global `fetch`, for tests of the request wrapper: it records
// what was sent and answers from a list of replies (the last one repeats).
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  headers: Headers;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

export type ScriptedReply = Response | Error | ((request: SentRequest) => Response | Error);

export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

export function textReply(status: number, body: string): Response {
  return new Response(body, { status });
}

export function installScriptedFetch(...replies: ScriptedReply[]): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const request: SentRequest = {
        url: String(input),
        method: init.method ?? 'GET',
        headers: new Headers(init.headers),
        credentials: init.credentials,
        body: init.body,
      };
      sent.push(request);
      const next = replies.length > 1 ? replies.shift()! : replies[0];
      const reply = typeof next === 'function' ? next(request) : next;
      if (reply instanceof Error) throw reply;
      // A Response body can be read once; hand out a copy so a repeated reply stays usable.
      return reply.clone();
    }),
  );
  return sent;
}
