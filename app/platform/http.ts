import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '../bytes';

/** The answer exactly as it came off the wire: the app decodes the bytes itself. */
export interface HttpAnswer {
  /** Status of the final answer, after redirects. */
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  /** The Retry-After header, or null: how long a refusing service asks the client to wait. */
  retryAfter?: string | null;
  body: Uint8Array;
}

export interface Http {
  /**
   * POSTs `body` (already encoded) with the given content type and reads the whole answer.
   * Fails with a `TimeoutError` when the whole answer has not arrived within `timeoutMs`.
   */
  post(url: string, body: string, contentType: string, timeoutMs: number): Promise<HttpAnswer>;
}

/** The whole answer did not arrive in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(timeoutMs: number) {
    super(
      `The service did not answer within ${timeoutMs >= 1000 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`}`,
    );
  }
}

/** Web: fetch, with no cookies and no cache; redirects are followed by the browser. */
export const webHttp: Http = {
  async post(url, body, contentType, timeoutMs) {
    // A timer of the page's own rather than AbortSignal.timeout: it also covers the body's
    // reading, and tests can run it on a fake clock.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError(timeoutMs)), timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': contentType },
        body,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        retryAfter: response.headers.get('retry-after'),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      throw controller.signal.aborted ? controller.signal.reason : error;
    } finally {
      clearTimeout(timer);
    }
  },
};

/**
 * Native: CapacitorHttp, asked for the raw bytes (base64 over the bridge) so that
 * the plugin never decodes the text with a charset of its own choosing.
 */
export const nativeHttp: Http = {
  async post(url, body, contentType, timeoutMs) {
    // The plugin's own limits are per connection and per read; the race bounds the whole answer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), timeoutMs);
    });
    try {
      const response = await Promise.race([
        CapacitorHttp.request({
          url,
          method: 'POST',
          headers: { 'Content-Type': contentType },
          data: body,
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        timedOut,
      ]);
      if (typeof response.data !== 'string') {
        // The plugin parses JSON answers whatever responseType says; the app has no use for that.
        throw new TypeError(`The HTTP plugin returned no raw body (got ${typeof response.data})`);
      }
      return {
        status: response.status,
        contentType: headerValue(response.headers, 'content-type'),
        retryAfter: headerValue(response.headers, 'retry-after'),
        body: base64ToBytes(response.data),
      };
    } finally {
      clearTimeout(timer);
    }
  },
};

// Native header names keep the server's spelling.
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
