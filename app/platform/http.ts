/** The answer exactly as it came off the wire: the app decodes the bytes itself. */
export interface HttpAnswer {
  /** Status of the final answer, after redirects. */
  status: number;
  /** The Content-Type header, or null when the answer has none. */
  contentType: string | null;
  /** The Retry-After header, or null: how long a refusing service asks the client to wait. */
  retryAfter?: string | null;
  /** The Date header, or null: the service's clock when it answered. */
  date?: string | null;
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
  override name = 'TimeoutError' as const;
  constructor(timeoutMs: number) {
    super(
      `The service did not answer within ${timeoutMs >= 1000 ? `${timeoutMs / 1000} s` : `${timeoutMs} ms`}`,
    );
  }
}

/** The service redirected the request out of its origin: the redirect was not followed. */
export class RedirectElsewhereError extends Error {
  override name = 'RedirectElsewhereError' as const;
  constructor(url: string) {
    super(`The service redirected the login away from ${new URL(url).origin}: nothing was sent there`);
  }
}

/** Native: the service redirected more than `MAX_REDIRECTS` times, round a loop or too far. */
export class TooManyRedirectsError extends Error {
  override name = 'TooManyRedirectsError' as const;
  constructor() {
    super(`More than ${MAX_REDIRECTS} redirects`);
  }
}

/**
 * Web: the browser would not follow the service's redirect. In same-origin mode it fails one to
 * another origin and a loop alike, before anything goes elsewhere, and tells the page neither.
 */
export class RedirectNotFollowedError extends Error {
  override name = 'RedirectNotFollowedError' as const;
  constructor(url: string) {
    super(
      `The service redirected the login, and the browser did not follow (to another origin than ${new URL(url).origin}, or round a loop)`,
    );
  }
}

/** The connection broke after the request was sent, while the service can still be reached. */
export class ConnectionLostError extends Error {
  override name = 'ConnectionLostError' as const;
  constructor(url: string, cause: unknown) {
    super(`The connection to ${new URL(url).origin} broke before the answer came`, { cause });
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
      const common = {
        mode: sameOrigin ? 'same-origin' : 'cors',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      } as const;
      try {
        let response: Response;
        try {
          response = await fetch(url, {
            ...common,
            method: 'POST',
            headers: { 'Content-Type': contentType },
            body,
            redirect: sameOrigin ? 'follow' : 'manual',
          });
        } catch (error) {
          if (controller.signal.aborted || !sameOrigin) throw error;
          // Same-origin mode fails a redirect it will not follow like a lost connection. A look
          // without the login's body (the password goes once per attempt) at whether the
          // address redirects, and at whether the service answers at all, tells them apart.
          const look = await fetch(url, { ...common, method: 'GET', redirect: 'manual' }).catch(() => null);
          if (controller.signal.aborted) throw error;
          if (look?.type === 'opaqueredirect') throw new RedirectNotFollowedError(url);
          if (look) throw new ConnectionLostError(url, error);
          throw error;
        }
        // A page elsewhere follows no redirect: it cannot see where one leads.
        if (response.type === 'opaqueredirect') throw new RedirectNotFollowedError(url);
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          retryAfter: response.headers.get('retry-after'),
          date: response.headers.get('date'),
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
