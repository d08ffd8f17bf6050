// The native side of each plugin the app calls, written from the plugin's own sources in
// node_modules (each behaviour names its file). A call resolves with what the native code
// hands to `call.resolve`, or fails with what it hands to `call.reject`.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { gunzipSync } from 'node:zlib';
import type { Shell } from './plugin_sources';

/** What `call.reject` sends: PluginCall.java's reject (message, code); CAPPluginCall's on iOS adds errorMessage. */
export class Rejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export type Options = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// CapacitorHttp

interface RawAnswer {
  status: number;
  /** Header names as the server wrote them, each with its values in order. */
  headers: [string, string[]][];
  url: string;
  body: Buffer;
}

/** The shells' user agents when the app sets none (HttpURLConnection's http.agent; URLSession's). */
const USER_AGENT: Record<Shell, string> = {
  android: 'Dalvik/2.1.0 (Linux; U; Android 15; Pixel 7 Build/AP4A.250205.002)',
  ios: 'PelmoraOrderManagement/1 CFNetwork/3826.500.131 Darwin/24.5.0',
};

/** Where a refused or silent connection surfaced, so that each shell words it as its own platform does. */
type NetFailure = { kind: 'refused' } | { kind: 'timeout' } | { kind: 'other'; message: string };

/** One exchange with the service, redirects never followed (both shells' `disableRedirects`). */
function exchange(
  shell: Shell,
  options: Options,
  cancel: Set<() => void>,
): Promise<{ answer: RawAnswer } | { failure: NetFailure }> {
  const url = new URL(String(options.url));
  const method = String(options.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries((options.headers as Record<string, string>) ?? {}))
    headers[name] = String(value);
  // HttpRequestHandler.java: a User-Agent only when the call sets none (the shell's own when
  // overridden; here, none is). iOS: URLSession's own.
  if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent'))
    headers['User-Agent'] = USER_AGENT[shell];
  // Both clients ask for gzip themselves and unpack it (OkHttp's transparent gzip, URLSession).
  headers['Accept-Encoding'] = 'gzip';
  const data = options.data;
  // CapacitorHttpUrlConnection.setRequestBody (Android), CapacitorUrlRequest.getRequestData (iOS):
  // a string is written as its UTF-8 bytes; an object under a form type is form-encoded.
  const body =
    typeof data === 'string'
      ? Buffer.from(data, 'utf8')
      : data && typeof data === 'object'
        ? Buffer.from(new URLSearchParams(data as Record<string, string>).toString(), 'utf8')
        : null;
  const mutates = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method);
  // iOS: one idle limit, from connectTimeout or readTimeout, 600 s by default (HttpRequestHandler.swift).
  const connectMs = Number(options.connectTimeout ?? (shell === 'ios' ? 600_000 : 0));
  const readMs = Number(shell === 'ios' ? connectMs : (options.readTimeout ?? 0));
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: { answer: RawAnswer } | { failure: NetFailure }) => {
      if (settled) return;
      settled = true;
      cancel.delete(abort);
      resolve(value);
    };
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers, agent: false });
    const abort = () => req.destroy();
    cancel.add(abort);
    if (connectMs > 0) {
      const connectTimer = setTimeout(() => {
        req.destroy();
        settle({ failure: { kind: 'timeout' } });
      }, connectMs);
      req.on('socket', (socket) => socket.once('connect', () => clearTimeout(connectTimer)));
      req.on('close', () => clearTimeout(connectTimer));
    }
    if (readMs > 0)
      req.setTimeout(readMs, () => {
        req.destroy();
        settle({ failure: { kind: 'timeout' } });
      });
    req.on('error', (error: NodeJS.ErrnoException) =>
      settle({
        failure:
          error.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'other', message: error.message },
      }),
    );
    req.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        let content = Buffer.concat(chunks);
        const names = new Map<string, [string, string[]]>();
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const [name, value] = [res.rawHeaders[i], res.rawHeaders[i + 1]];
          const entry = names.get(name.toLowerCase()) ?? [name, []];
          entry[1].push(value);
          names.set(name.toLowerCase(), entry);
        }
        if (names.get('content-encoding')?.[1][0] === 'gzip') {
          content = gunzipSync(content);
          // OkHttp drops both once it has unpacked the body.
          names.delete('content-encoding');
          names.delete('content-length');
        }
        settle({
          answer: { status: res.statusCode ?? 0, headers: [...names.values()], url: url.href, body: content },
        });
      });
      res.on('error', (error) => settle({ failure: { kind: 'other', message: error.message } }));
    });
    if (mutates && body !== null) req.end(body);
    else req.end();
  });
}

/** BufferedReader.readLine over UTF-8, lines joined with "\n" (HttpRequestHandler.readStreamAsString). */
function readStreamAsString(body: Buffer): string {
  const text = new TextDecoder('utf-8').decode(body);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON: the string's own forms first, org.json's objects and arrays, else the text. */
function parseJSONAndroid(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed) || /^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(trimmed);
    if (value !== null && typeof value === 'object') return value;
  } catch {
    // org.json's JSONException: the text as it came
  }
  return input;
}

/** android.util.Base64.encodeToString(…, DEFAULT): lines of 76 characters, each ending in "\n". */
function base64Default(body: Buffer): string {
  const plain = body.toString('base64');
  return plain.length === 0 ? '' : `${plain.match(/.{1,76}/g)!.join('\n')}\n`;
}

/** Android's HttpRequestHandler.buildResponse and readData. */
function androidResponse(answer: RawAnswer, responseType: string): Record<string, unknown> {
  // buildResponseHeaders: the server's spelling, values joined with ", "; OkHttp adds its own.
  const headers: Record<string, string> = {};
  for (const [name, values] of answer.headers) headers[name] = values.join(', ');
  headers['X-Android-Selected-Protocol'] = 'http/1.1';
  headers['X-Android-Response-Source'] = `NETWORK ${answer.status}`;
  const contentType =
    answer.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1].at(-1) ?? null;
  // HttpURLConnection's getErrorStream: the body of an answer with status 400 or more.
  const errorStream = answer.status >= 400;
  let data: unknown;
  if (errorStream) {
    const json = contentType !== null && /application\/json|application\/vnd\.api\+json/.test(contentType);
    data = json ? parseJSONAndroid(readStreamAsString(answer.body)) : readStreamAsString(answer.body);
  } else if (contentType?.includes('application/json')) {
    data = parseJSONAndroid(readStreamAsString(answer.body));
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    data = base64Default(answer.body);
  } else if (responseType === 'json') {
    data = parseJSONAndroid(readStreamAsString(answer.body));
  } else {
    data = readStreamAsString(answer.body);
  }
  return { status: answer.status, headers, url: answer.url, data, ...(errorStream ? { error: true } : {}) };
}

/** JSONSerialization with fragments allowed; its failure comes back as the error's description (tryParseJson). */
function tryParseJson(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

/** iOS's HttpRequestHandler.buildResponse. */
function iosResponse(answer: RawAnswer, responseType: string): Record<string, unknown> {
  // lowerCaseHeaderDictionary over allHeaderFields, which joins repeated fields with ", ".
  const headers: Record<string, string> = {};
  for (const [name, values] of answer.headers) headers[name.toLowerCase()] = values.join(', ');
  const contentType = (headers['content-type'] ?? 'application/default').toLowerCase();
  let data: unknown;
  if (contentType.includes('application/json') || responseType === 'json') data = tryParseJson(answer.body);
  else if (responseType === 'arraybuffer' || responseType === 'blob') data = answer.body.toString('base64');
  else {
    const text = new TextDecoder('utf-8', { fatal: true });
    try {
      data = text.decode(answer.body);
    } catch {
      data = null; // String(data:encoding:) gives nil
    }
  }
  return { status: answer.status, headers, url: answer.url, data };
}

/** What each platform's client throws, as the plugin rejects it (CapacitorHttp.java; HttpRequestHandler.swift). */
function rejection(shell: Shell, failure: NetFailure, url: URL, options: Options): Rejection {
  if (shell === 'android') {
    // call.reject(e.getLocalizedMessage(), e.getClass().getSimpleName(), e); the messages are
    // Android's own (libcore's IoBridge, OkHttp), not in node_modules.
    if (failure.kind === 'refused')
      return new Rejection(
        `failed to connect to /${url.hostname} (port ${url.port}) after ${Number(options.connectTimeout ?? 0)}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
        'ConnectException',
      );
    if (failure.kind === 'timeout') return new Rejection('timeout', 'SocketTimeoutException');
    return new Rejection(failure.message, 'IOException');
  }
  // call.reject(error.localizedDescription, (error as NSError).domain, error, nil)
  if (failure.kind === 'refused')
    return new Rejection('Could not connect to the server.', 'NSURLErrorDomain');
  if (failure.kind === 'timeout') return new Rejection('The request timed out.', 'NSURLErrorDomain');
  return new Rejection('The network connection was lost.', 'NSURLErrorDomain');
}

export async function capacitorHttp(shell: Shell, options: Options, cancel: Set<() => void>) {
  const url = new URL(String(options.url));
  const responseType = String(options.responseType ?? 'text').toLowerCase();
  const outcome = await exchange(shell, options, cancel);
  if ('failure' in outcome) throw rejection(shell, outcome.failure, url, options);
  return shell === 'android'
    ? androidResponse(outcome.answer, responseType)
    : iosResponse(outcome.answer, responseType);
}

// ---------------------------------------------------------------------------------------------
// Filesystem

/** The app's private data directory as getUri names it for Directory.Data. */
function dataDirectory(shell: Shell, appId: string): string {
  // Android: Context.getFilesDir(). iOS: the Documents directory's URL, which Foundation writes
  // with a trailing slash for a directory.
  return shell === 'android'
    ? `file:///data/user/0/${appId}/files`
    : 'file:///var/mobile/Containers/Data/Application/5D3B9C2E-7A41-4F0B-9C61-2E8D4A7B1F30/Documents/';
}

/** The files of one installed app: they outlive every start of it. */
export class Device {
  readonly files = new Map<string, Buffer>();
  /** A store that takes calls and never answers them. */
  filesSilent = false;
  /** An in-app browser that cannot show the address (no browser app; a failed presentation). */
  browserFails = false;
  readonly opened: string[] = [];

  constructor(
    readonly shell: Shell,
    readonly appId: string,
  ) {}

  /** A file's place, as the file system resolves it: "//" is "/". */
  key(path: string): string {
    return new URL(path).pathname.replace(/\/{2,}/g, '/');
  }

  text(name: string): string | null {
    const file = this.files.get(this.key(`${dataDirectory(this.shell, this.appId)}/${name}`));
    return file === undefined ? null : file.toString('utf8');
  }

  put(name: string, text: string): void {
    this.files.set(this.key(`${dataDirectory(this.shell, this.appId)}/${name}`), Buffer.from(text, 'utf8'));
  }

  /** FilesystemErrors.kt / FilesystemError.swift: the missing file's message and OS-PLUG-FILE-0008. */
  private missing(method: string, path: string): Rejection {
    const where = this.key(path);
    return new Rejection(
      this.shell === 'android'
        ? `'${method}' failed because file at '${where}' does not exist.`
        : `'${method}' failed because file at '${where}'  does not exist.`,
      'OS-PLUG-FILE-0008',
    );
  }

  private holding?: { method: string; until: Promise<void>; reached: boolean };

  /** Holds the next call of `method` until released: the test sees who waits for it. */
  hold(method: string) {
    let release = () => {};
    const holding = { method, until: new Promise<void>((resolve) => (release = resolve)), reached: false };
    this.holding = holding;
    return { held: () => holding.reached, release };
  }

  async filesystem(method: string, options: Options): Promise<Record<string, unknown> | undefined> {
    if (this.filesSilent) return new Promise(() => {});
    if (this.holding?.method === method) {
      const holding = this.holding;
      this.holding = undefined;
      holding.reached = true;
      await holding.until;
    }
    const path = String(options.path ?? '');
    switch (method) {
      case 'getUri':
        if (options.directory !== 'DATA' || path !== '') break;
        return { uri: dataDirectory(this.shell, this.appId) };
      case 'stat': {
        const file = this.files.get(this.key(path));
        if (!file) throw this.missing('stat', path);
        const now = Date.now();
        return {
          name: this.key(path).split('/').at(-1),
          type: 'file',
          size: file.length,
          mtime: now,
          ctime: now,
          uri: path,
        };
      }
      case 'readFile': {
        const file = this.files.get(this.key(path));
        if (!file) throw this.missing('readFile', path);
        // No encoding: the bytes in base64.
        return { data: file.toString('base64') };
      }
      case 'writeFile':
      case 'appendFile': {
        if (options.encoding !== undefined) break;
        const bytes = Buffer.from(String(options.data ?? ''), 'base64');
        const before = this.files.get(this.key(path));
        this.files.set(
          this.key(path),
          method === 'appendFile' && before ? Buffer.concat([before, bytes]) : bytes,
        );
        // createWriteResultObject: nothing for an append (Android); the file's URI otherwise.
        return method === 'appendFile' && this.shell === 'android' ? undefined : { uri: path };
      }
      case 'deleteFile':
        if (!this.files.delete(this.key(path))) throw this.missing('deleteFile', path);
        return undefined;
    }
    throw new Error(`Filesystem.${method} ${JSON.stringify(options)} is not emulated`);
  }

  /** BrowserPlugin.java's and BrowserPlugin.swift's open. */
  async browser(method: string, options: Options): Promise<undefined> {
    if (method !== 'open') throw new Error(`Browser.${method} is not emulated`);
    const url = options.url;
    if (typeof url !== 'string')
      throw new Rejection(
        this.shell === 'android' ? 'Must provide a URL to open' : 'Must provide a valid URL to open',
      );
    if (this.browserFails) throw new Rejection('Unable to display URL');
    this.opened.push(url);
    return undefined;
  }
}
