import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '../bytes';

/** The answer exactly as it came off the wire: the app decodes the bytes itself. */
export interface HttpAnswer {
  /** Status of the final answer, after redirects. */
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  body: Uint8Array;
}

export interface Http {
  /** POSTs `body` (already encoded) with the given content type and reads the whole answer. */
  post(url: string, body: string, contentType: string): Promise<HttpAnswer>;
}

/** Web: fetch, with no cookies and no cache; redirects are followed by the browser. */
export const webHttp: Http = {
  async post(url, body, contentType) {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
};

/**
 * Native: CapacitorHttp, asked for the raw bytes (base64 over the bridge) so that
 * the plugin never decodes the text with a charset of its own choosing.
 */
export const nativeHttp: Http = {
  async post(url, body, contentType) {
    const response = await CapacitorHttp.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': contentType },
      data: body,
      responseType: 'arraybuffer',
    });
    if (typeof response.data !== 'string') {
      // The plugin parses JSON answers whatever responseType says; the app has no use for that.
      throw new TypeError(`The HTTP plugin returned no raw body (got ${typeof response.data})`);
    }
    return {
      status: response.status,
      contentType: headerValue(response.headers, 'content-type'),
      body: base64ToBytes(response.data),
    };
  },
};

// Native header names keep the server's spelling.
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

export const http: Http = Capacitor.isNativePlatform() ? nativeHttp : webHttp;
