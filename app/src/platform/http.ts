/*
 * Sends GET and POST requests through the global fetch and resolves with the status and the body
 * as bytes; an HTTP error status resolves like any other.
 */
import type { HttpClient, HttpResponse } from './types';

// fetch exists on Android (React Native), in browsers and in Node.
async function toResponse(res: Response): Promise<HttpResponse> {
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}

export const fetchHttpClient: HttpClient = {
  async post(url, body, headers) {
    return toResponse(await fetch(url, { method: 'POST', body: body as BodyInit, headers: { ...headers } }));
  },
  async get(url, options) {
    const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
    // With timeoutMs missing or 0 there is no timer; 5000 aborts a fetch still pending after five
    // seconds, which makes it reject.
    const timer = options?.timeoutMs && ctrl ? setTimeout(() => ctrl.abort(), options.timeoutMs) : null;
    try {
      return toResponse(await fetch(url, { headers: { ...options?.headers }, signal: ctrl?.signal }));
    } finally {
      if (timer) clearTimeout(timer);
    }
  },
};
