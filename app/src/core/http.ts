import type { AxiosInstance, AxiosResponse } from "axios";

// axios loads with the first request, not with the app's first page.
let axiosModule: Promise<typeof import("axios")> | null = null;
const loadAxios = () => (axiosModule ??= import("axios"));

export type HttpErrorKind =
  | "noBaseUrl" // the back-end address is not settled: never send to a relative URL
  | "timeout"
  | "badResponse" // an answer with a status outside 200..299
  | "connectionError"
  | "cancel"
  | "unknown";

/** A failed request. `status` and `body` are set when the server answered. */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly status: number | null;
  /** The decoded body: parsed JSON for JSON answers, the text otherwise, null when empty. */
  readonly body: unknown;

  constructor(kind: HttpErrorKind, message: string, status: number | null = null, body: unknown = null) {
    super(message);
    this.name = "HttpError";
    this.kind = kind;
    this.status = status;
    this.body = body;
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export interface HttpClientOptions {
  /** Base URL that relative paths are resolved against. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
}

export type QueryValue = string | number | boolean;

export interface RequestOptions {
  query?: Record<string, QueryValue | undefined>;
  headers?: Record<string, string>;
  /** Overrides the client's bound for this request. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
}

export interface PlainResponse {
  status: number;
  text: string;
}

/** Percent-encodes every value; keys and values both. */
export function buildQuery(query: Record<string, QueryValue | undefined> | undefined): string {
  if (!query) return "";
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `?${parts.join("&")}` : "";
}

function isAbsolute(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(url);
}

function decodeBody(text: string, contentType: string | undefined): unknown {
  if (text === "") return null;
  if (contentType && /json/i.test(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/**
 * Thin wrapper over axios: per-request time-outs, errors that carry kind, status and the decoded body,
 * and a plain mode that hands back every status with the body text.
 */
export class HttpClient {
  readonly options: HttpClientOptions;
  private _axios: AxiosInstance | null = null;

  constructor(options: HttpClientOptions = {}) {
    this.options = options;
  }

  private async _instance(): Promise<AxiosInstance> {
    if (!this._axios) {
      const { default: axios } = await loadAxios();
      this._axios = axios.create({
        // Decoding is ours, so that a text body stays text and JSON is parsed only when labelled so.
        responseType: "text",
        transformResponse: [(d: unknown) => d],
        validateStatus: () => true,
      });
    }
    return this._axios;
  }

  get<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this._send<T>("GET", path, undefined, opts);
  }

  post<T = unknown>(path: string, body?: unknown, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this._send<T>("POST", path, body, opts);
  }

  put<T = unknown>(path: string, body?: unknown, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this._send<T>("PUT", path, body, opts);
  }

  delete<T = unknown>(path: string, opts: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this._send<T>("DELETE", path, undefined, opts);
  }

  /** Plain mode: every status comes back with the body text; only transport failures throw. */
  async plain(
    method: "GET" | "POST" | "PUT" | "DELETE",
    path: string,
    body?: unknown,
    opts: RequestOptions = {},
  ): Promise<PlainResponse> {
    const res = await this._raw(method, path, body, opts);
    return { status: res.status, text: typeof res.data === "string" ? res.data : "" };
  }

  resolveUrl(path: string, query?: RequestOptions["query"]): string {
    const qs = buildQuery(query);
    if (isAbsolute(path)) return path + qs;
    const base = (this.options.baseUrl ?? "").trim();
    if (!base) throw new HttpError("noBaseUrl", `No back-end address for ${path}`);
    return base.replace(/\/+$/, "") + (path.startsWith("/") ? path : `/${path}`) + qs;
  }

  private async _send<T>(method: string, path: string, body: unknown, opts: RequestOptions): Promise<HttpResponse<T>> {
    const res = await this._raw(method, path, body, opts);
    const text = typeof res.data === "string" ? res.data : "";
    const contentType = String(res.headers["content-type"] ?? "");
    const decoded = decodeBody(text, contentType);
    if (res.status < 200 || res.status > 299) {
      throw new HttpError("badResponse", `Request failed with status ${res.status}`, res.status, decoded);
    }
    return { status: res.status, data: decoded as T };
  }

  private async _raw(
    method: string,
    path: string,
    body: unknown,
    opts: RequestOptions,
  ): Promise<AxiosResponse<unknown>> {
    const url = this.resolveUrl(path, opts.query);
    const timeout = opts.timeoutMs ?? overallTimeout(this.options.connectTimeoutMs, this.options.receiveTimeoutMs);
    const controller = new AbortController();
    let timedOut = false;
    const timer = timeout ? setTimeout(() => ((timedOut = true), controller.abort()), timeout) : null;
    const onOuterAbort = () => controller.abort();
    opts.signal?.addEventListener("abort", onOuterAbort);
    try {
      const client = await this._instance();
      return await client.request({
        method,
        url,
        data: body === undefined ? undefined : JSON.stringify(body),
        headers: {
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...this.options.headers,
          ...opts.headers,
        },
        signal: controller.signal,
      });
    } catch (e) {
      if (timedOut) throw new HttpError("timeout", `Request timed out after ${timeout} ms`);
      if (opts.signal?.aborted) throw new HttpError("cancel", "Request cancelled");
      const { AxiosError } = await loadAxios();
      if (e instanceof AxiosError) {
        if (e.code === AxiosError.ERR_CANCELED) throw new HttpError("cancel", "Request cancelled");
        throw new HttpError("connectionError", e.message || "Connection failed");
      }
      throw new HttpError("unknown", String(e));
    } finally {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onOuterAbort);
    }
  }
}

/**
 * One abort timer stands in for both bounds: a silent server is given up after the longer of them, never
 * after their sum.
 */
function overallTimeout(connect?: number, receive?: number): number | undefined {
  if (connect === undefined && receive === undefined) return undefined;
  return Math.max(connect ?? 0, receive ?? 0);
}
