import { CapacitorHttp } from '@capacitor/core';
import { base64ToBytes } from '../bytes';
import { MAX_REDIRECTS, RedirectElsewhereError, TimeoutError, type Http } from '../http';

/**
 * Native: CapacitorHttp, asked for the raw bytes (base64 over the bridge) so that the plugin
 * never decodes the text with a charset of its own choosing. Redirects are followed here,
 * not by the plugin, so that none leaves the service's origin.
 */
export const nativeHttp: Http = {
  async post(url, body, contentType, timeoutMs) {
    // The plugin's own limits are per connection and per read; the race bounds the whole answer.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(timeoutMs)), timeoutMs);
    });
    try {
      return await Promise.race([follow(url, body, contentType, timeoutMs), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  },
};

async function follow(url: string, body: string, contentType: string, timeoutMs: number) {
  const origin = new URL(url).origin;
  let request = { url, method: 'POST', body: body as string | undefined };
  for (let redirects = 0; ; redirects++) {
    const response = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: request.body === undefined ? {} : { 'Content-Type': contentType },
      data: request.body,
      responseType: 'arraybuffer',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      disableRedirects: true,
    });
    const location = headerValue(response.headers, 'location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      if (redirects === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, request.url);
      if (next.origin !== origin) throw new RedirectElsewhereError(url);
      // As browsers do: 307 and 308 repeat the request; the others fetch the new place.
      const repeat = response.status === 307 || response.status === 308;
      request = repeat ? { ...request, url: next.href } : { url: next.href, method: 'GET', body: undefined };
      continue;
    }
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
  }
}

// Native header names keep the server's spelling.
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
