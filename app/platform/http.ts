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
   * POSTs `body` (already encoded) with the given content type and reads the whole answer,
   * following redirects only within the origin of `url` (natively at most five; on the web as
   * many as the browser does). Fails with a
   * `TimeoutError` when the whole answer has not arrived within `timeoutMs`, and with a
   * `RedirectElsewhereError`, having sent nothing there, when a redirect leads elsewhere.
   */
  post(url: string, body: string, contentType: string, timeoutMs: number): Promise<HttpAnswer>;
}

/** At most this many redirects are followed. */
export const MAX_REDIRECTS = 5;

/** The whole answer did not arrive in time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
  constructor(timeoutMs: number) {
    super(
      `The service did not answer within ${timeoutMs >= 1000 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`}`,
    );
  }
}

/** The service redirected the request out of its origin: the redirect was not followed. */
export class RedirectElsewhereError extends Error {
  override name = 'RedirectElsewhereError';
  constructor(url: string) {
    super(`The service redirected the login away from ${new URL(url).origin}: nothing was sent there`);
  }
}

/**
 * Web: fetch, with no cookies and no cache. A page on the service's own origin sends in
 * same-origin mode, in which the browser follows same-origin redirects and refuses one to
 * another origin before anything is sent there; a page elsewhere follows no redirect at all,
 * for it cannot see where one leads.
 */
export function webHttp(pageOrigin: string | undefined = globalThis.location?.origin): Http {
  return {
    async post(url, body, contentType, timeoutMs) {
      // A timer of the page's own rather than AbortSignal.timeout: it also covers the body's
      // reading, and tests can run it on a fake clock.
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new TimeoutError(timeoutMs)), timeoutMs);
      const sameOrigin = new URL(url).origin === pageOrigin;
      const send = (redirect: RequestRedirect) =>
        fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': contentType },
          body,
          mode: sameOrigin ? 'same-origin' : 'cors',
          redirect,
          credentials: 'omit',
          cache: 'no-store',
          signal: controller.signal,
        });
      try {
        let response: Response;
        try {
          response = await send(sameOrigin ? 'follow' : 'manual');
        } catch (error) {
          if (controller.signal.aborted || !sameOrigin) throw error;
          // Same-origin mode fails a redirect elsewhere like a lost connection: a look at the
          // first answer alone, to the service's own origin, tells the two apart.
          const first = await send('manual').catch(() => null);
          if (first?.type === 'opaqueredirect') throw new RedirectElsewhereError(url);
          throw error;
        }
        if (response.type === 'opaqueredirect') throw new RedirectElsewhereError(url);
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
}
