import { decodeBody } from './charset';
import { networkKnownDown } from './networkBack';

// Failure kinds of one exchange; the services log them and end in their own
// empty result.
export class TimeoutError extends Error {
  name = 'TimeoutError';
}
export class ConnectionError extends Error {
  name = 'ConnectionError';
  constructor(
    message: string,
    /** True when the connection broke in the middle of the answer. */
    readonly reset = false,
  ) {
    super(message);
  }
}

/** A proxy's answers when the back end behind it is down or away. */
export const GATEWAY_FAILURES = [502, 503, 504];

/**
 * What a failed exchange tells the user, in French, by its kind: the
 * platform's own error texts are English and name nothing a user can act on.
 */
export function failureText(error: unknown): string {
  if (error instanceof TimeoutError) return "le serveur n'a pas répondu à temps";
  if (error instanceof ConnectionError) {
    if (error.reset) return 'la connexion a été coupée pendant la réponse';
    return networkKnownDown() ? 'pas de réseau' : 'serveur injoignable';
  }
  return 'réponse illisible du serveur';
}

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** A header of the answer, null when absent. */
  header(name: string): string | null;
}

/** The body as text by its charset; throws DecodingError on bytes the set forbids. */
export function bodyText(answer: HttpAnswer): string {
  return decodeBody(answer.bytes, answer.contentType);
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Time allowed for status, headers and the whole body. */
  timeoutMs: number;
}

const answered = new Set<() => void>();

/** Tells `listener` each time an answer arrives, whatever its status: the network is there. */
export function onAnswer(listener: () => void): () => void {
  answered.add(listener);
  return () => {
    answered.delete(listener);
  };
}

/**
 * One-shot exchange: no cookies sent or kept, and a time-out that covers the
 * whole answer (React Native's fetch has none of its own).
 */
export async function send(request: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new TimeoutError(`pas de réponse en ${request.timeoutMs / 1000} s`);
      throw new ConnectionError(error instanceof Error ? error.message : String(error));
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (timedOut) throw new TimeoutError(`réponse incomplète après ${request.timeoutMs / 1000} s`);
      throw new ConnectionError(error instanceof Error ? error.message : String(error), true);
    }
    const headers = response.headers;
    for (const listener of [...answered]) listener();
    return { status: response.status, contentType: headers.get('content-type'), bytes, header: (name) => headers.get(name) };
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON headers of the directory's GET requests. */
export const jsonHeaders = { 'Content-Type': 'application/json', Accept: 'application/json' };
