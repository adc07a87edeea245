/** HTTP and WebSocket access to the server's /v1 API; failures become CloudErrors with the wire's code. */
import type { ClientMessage, ListenTarget, ServerMessage, WireDoc } from "../../../common/storeProtocol.js";
import { PATHS } from "../../../common/storeProtocol.js";
import { CloudError } from "./values.js";

export type TokenProvider = () => Promise<string | null>;

/** The parts of the browser's WebSocket the SDK uses; the `ws` package satisfies it in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface TransportOptions {
  /** origin of the server, e.g. "http://127.0.0.1:8080"; empty: the page's own (may change: emulators) */
  baseUrl: string;
  getToken: TokenProvider;
  fetch?: typeof fetch;
  socket?: SocketFactory;
}

function originOf(baseUrl: string): string {
  if (baseUrl) return baseUrl.replace(/\/+$/, "");
  return typeof location !== "undefined" ? location.origin : "";
}

const REQUEST_TIMEOUT_MS = 20_000;

export class HttpTransport {
  constructor(private readonly opts: TransportOptions) {}

  get origin(): string {
    return originOf(this.opts.baseUrl);
  }

  /** `asToken` sends under that token instead of the current user's (queued writes keep their author). */
  async request<T>(method: "GET" | "POST", path: string, body?: unknown, asToken?: string): Promise<T> {
    const doFetch = this.opts.fetch ?? fetch;
    const token = asToken ?? (await this.opts.getToken());
    const headers: Record<string, string> = { accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(this.origin + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        // A black-holed network would otherwise hold a write's promise for minutes.
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new CloudError("unavailable", `the server could not be reached (${e instanceof Error ? e.message : String(e)})`, 0);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      json = null;
    }
    if (res.ok) return json as T;
    const err = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (err && typeof err.code === "string" && typeof err.message === "string") throw new CloudError(err.code, err.message, res.status);
    // A proxy or a restarting server answers without our error body.
    if (res.status >= 500) throw new CloudError("unavailable", `the server answered ${res.status}`, res.status);
    throw new CloudError("internal", `unexpected answer ${res.status} from ${path}`, res.status);
  }
}

export interface SocketHandlers {
  /** `cut` when the server ended the result early at its size limit: the documents are its first part */
  onSnapshot(id: string, docs: WireDoc[] | undefined, doc: WireDoc | null | undefined, cut?: boolean): void;
  onListenError(id: string, code: string, message: string): void;
  /** the connection is up and authenticated: (re)send the listeners */
  onReady(): void;
  onDown(): void;
}

/**
 * One WebSocket for every listener, reopened with backoff while it is wanted. The token goes in
 * the first message rather than the address, so it stays out of server logs.
 */
export class ListenSocket {
  private socket: SocketLike | null = null;
  private wanted = false;
  private ready = false;
  private retryMs = 250;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(
    private readonly opts: TransportOptions,
    private readonly handlers: SocketHandlers,
  ) {}

  get isReady(): boolean {
    return this.ready;
  }

  /** Keeps a connection open (true) or closes it (false). */
  want(wanted: boolean): void {
    this.wanted = wanted;
    if (wanted && !this.socket && !this.timer) this.connect();
    if (!wanted) this.shutdown();
  }

  /** After the network came back: try at once instead of waiting for the backoff. */
  retryNow(): void {
    if (!this.wanted || this.socket) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.retryMs = 250;
    this.connect();
  }

  send(msg: ClientMessage): void {
    if (this.socket && this.ready) this.socket.send(JSON.stringify(msg));
  }

  /** A new token (sign-in, refresh): the server checks every listener against it again. */
  async reauth(): Promise<void> {
    if (!this.socket || !this.ready) return;
    const token = await this.opts.getToken();
    this.socket?.send(JSON.stringify({ type: "auth", token } satisfies ClientMessage));
  }

  private connect(): void {
    const factory = this.opts.socket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    const url = originOf(this.opts.baseUrl).replace(/^http/, "ws") + PATHS.listen;
    const gen = ++this.generation;
    let socket: SocketLike;
    try {
      socket = factory(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let readies = 0;
    socket.onopen = () => {
      void this.opts.getToken().then(
        (token) => {
          if (gen === this.generation && this.socket === socket) socket.send(JSON.stringify({ type: "auth", token } satisfies ClientMessage));
        },
        () => socket.close(),
      );
    };
    socket.onmessage = (ev) => {
      if (gen !== this.generation) return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      if (msg.type === "ready") {
        // The first "ready" greets the connection before our token is read; listen after the next.
        if (++readies < 2) return;
        const first = !this.ready;
        this.ready = true;
        this.retryMs = 250;
        if (first) this.handlers.onReady();
      } else if (msg.type === "snapshot") {
        this.handlers.onSnapshot(msg.id, msg.docs, msg.doc, msg.cursor !== undefined);
      } else if (msg.type === "error" && msg.id) {
        this.handlers.onListenError(msg.id, msg.error.code, msg.error.message);
      }
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (gen !== this.generation) return;
      const wasReady = this.ready;
      this.socket = null;
      this.ready = false;
      if (wasReady) this.handlers.onDown();
      if (this.wanted) this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.timer || !this.wanted) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, 5000);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.wanted && !this.socket) this.connect();
    }, wait);
  }

  private shutdown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.generation++;
    const s = this.socket;
    this.socket = null;
    const wasReady = this.ready;
    this.ready = false;
    s?.close();
    if (wasReady) this.handlers.onDown();
  }

  listen(id: string, target: ListenTarget): void {
    this.send({ type: "listen", id, target });
  }
  unlisten(id: string): void {
    this.send({ type: "unlisten", id });
  }
}
