import { CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { base64ToBytes } from '../bytes';
import {
  MAX_REDIRECTS,
  RedirectElsewhereError,
  TimeoutError,
  TooManyRedirectsError,
  type Http,
  type HttpAnswer,
} from '../http';

/**
 * Native: CapacitorHttp, asked for the raw bytes (base64 over the bridge) so that the plugin
 * decodes no text with a charset of its own choosing, where it lets itself be asked: some
 * answers it decodes all the same (`bodyBytes`). Redirects are followed here, not by the
 * plugin, so that none leaves the service's origin.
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
      if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError();
      const next = new URL(location, request.url);
      if (next.origin !== origin) throw new RedirectElsewhereError(url);
      // As browsers do: 307 and 308 repeat the request; the others fetch the new place.
      const repeat = response.status === 307 || response.status === 308;
      request = repeat ? { ...request, url: next.href } : { url: next.href, method: 'GET', body: undefined };
      continue;
    }
    const type = headerValue(response.headers, 'content-type');
    const answer: HttpAnswer = {
      status: response.status,
      contentType: type,
      retryAfter: headerValue(response.headers, 'retry-after'),
      date: headerValue(response.headers, 'date'),
      body: bodyBytes(response, type),
    };
    return answer;
  }
}

/** The plugin's answer with `error` set: Android's for a body read from the error stream. */
type PluginAnswer = HttpResponse & { error?: boolean };

/**
 * The body's bytes, as nearly as the plugin left them. It answers in base64, as asked, except:
 * - a JSON content type: both shells parse the body (Android's `HttpRequestHandler.readData`,
 *   iOS's `HttpRequestHandler.buildResponse`); a string comes back as the text, any other value
 *   is written back as JSON;
 * - an error status on Android: the body is read from the error stream as UTF-8 text, lines
 *   joined with "\n" and no line break at the end (`readStreamAsString`), and `error` is set.
 * Text comes back as its UTF-8 bytes: ASCII, such as "wrong", is the same under every charset
 * the decoder knows. docs/decisions.md says what is lost.
 */
function bodyBytes(response: PluginAnswer, type: string | null): Uint8Array {
  const { data } = response;
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data ?? null));
  // Android parses application/vnd.api+json only from the error stream, where `error` says so.
  const parsed = type !== null && /application\/json/i.test(type);
  if (parsed || response.error === true) return new TextEncoder().encode(data);
  return base64ToBytes(data);
}

// Android's header names keep the server's spelling; iOS's are lower case.
function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}
