// One HTTP exchange with the provider's account endpoints: no redirects followed, one
// time-out over the request and its whole answer, the body read as text.
import { isRecord } from '../../shared/is-record';

export type FetchFunction = typeof fetch;

/** The default bound on one exchange of the account clients. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 25_000;

export interface ServiceRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export interface ServiceAnswer {
  status: number;
  text: string;
}

/** The exchange ran past its time-out. */
export class ServiceRequestTimeout extends Error {
  constructor() {
    super('request_timeout');
    this.name = 'TimeoutError';
  }
}

/** Fails on a transport failure or the time-out; every HTTP answer, redirects too, is answered. */
export async function sendServiceRequest(fetchImpl: FetchFunction, url: string, request: ServiceRequest, timeoutMs: number): Promise<ServiceAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new ServiceRequestTimeout()), timeoutMs);
  try {
    const response = await fetchImpl(url, {
      method: request.method,
      headers: request.headers,
      ...(request.body === undefined ? {} : { body: request.body }),
      redirect: 'manual',
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, text };
  } catch (error) {
    if (controller.signal.aborted) throw new ServiceRequestTimeout();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export type JsonText = { ok: true; value: unknown } | { ok: false };

/** An empty or malformed body is not JSON. */
export function parseJsonText(text: string): JsonText {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

