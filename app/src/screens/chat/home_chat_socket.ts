// The chat page's WebSocket: opening it (URL and bearer token through the platform's WebSockets), the one
// reconnection 3 s after a drop, the failure count behind the offline check, request ids, the back-end's
// "sign-in refused" close, and sending. Plain TS, so it runs under fake timers with a fake platform; the
// controller reads its state and hands its events to the page's parts.
import { log, maskAddress } from "../../core/log";
import type { WebSocketConnection, WebSockets } from "../../platform/types";
import { buildChatSocketUrl, EXCHANGE_TYPES, formatRequestId, short, text } from "./home_chat_protocol";
import type { PresenceSocket } from "./home_robot_presence";

export const RECONNECT_DELAY_MS = 3000;
export const OPEN_TIMEOUT_MS = 10_000;
/** More close or error events in a row than this run the offline check. */
export const FAIL_COUNT_LIMIT = 2;
/** The back-end's close code for a socket whose sign-in it no longer accepts: reopening would only be refused. */
export const CLOSE_SIGN_IN_REFUSED = 4401;

/** Who is signed in, read at every opening and send. */
export interface ChatSocketAuth {
  readonly token: string | null;
  readonly userId: string | null;
}

export interface ChatSocketServerConfig {
  readonly serverUrl: string;
  readonly isInitialized: boolean;
  init(): Promise<void>;
}

/** What the socket reports; each call is made at most once per event. */
export interface ChatSocketEvents {
  /** Its state (open, opening) changed. */
  onChange(): void;
  /** A text or binary frame of the current socket. */
  onData(data: string | Uint8Array): void;
  onOpened(): void;
  /** An open (or opening) socket ended. */
  onLost(): void;
  /** More failures in a row than `FAIL_COUNT_LIMIT`. */
  onRepeatedFailures(): void;
}

export interface HomeChatSocketOptions {
  auth: ChatSocketAuth;
  serverConfig: ChatSocketServerConfig;
  /** Read at every opening, so a test platform installed later still applies. */
  webSockets: () => WebSockets;
  /** Epoch milliseconds, for request ids. */
  now: () => number;
  /** The local offset from UTC in whole minutes, for the URL. */
  tzOffsetMinutes: () => number;
  events: ChatSocketEvents;
  /** Hides the bearer token in a log line. */
  scrub: (line: string) => string;
}

export class HomeChatSocket implements PresenceSocket {
  private _connected = false;
  private _connecting = false;
  private _failCount = 0;
  private _requestCounter = 0;
  private _lastRequestId = "";
  private _channel: WebSocketConnection | null = null;
  /** The token the open socket was opened with (null: opened for nobody). */
  private _channelToken: string | null = null;

  /** Bumped whenever the current socket or attempt is abandoned; events of an older one are ignored. */
  private _generation = 0;
  private _opening: Promise<void> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _aborts = new Set<() => void>();
  /** Sockets whose close handling already ran: an error and the end that follows count as one drop. */
  private readonly _ended = new WeakSet<WebSocketConnection>();
  private _disposed = false;

  constructor(private readonly _o: HomeChatSocketOptions) {}

  get connected(): boolean {
    return this._connected;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get failCount(): number {
    return this._failCount;
  }
  get requestCounter(): number {
    return this._requestCounter;
  }
  /** The id of the current exchange: the last text, story or intimate frame sent, or the last id received. */
  get lastRequestId(): string {
    return this._lastRequestId;
  }
  /** Whether a reconnection is scheduled. */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }
  /** Timers not yet fired or cancelled (reconnection, open time-out). */
  get pendingTimerCount(): number {
    return this._timers.size;
  }
  /** A socket is open or being opened. */
  get inUse(): boolean {
    return this._channel !== null || this._connecting;
  }

  /** Open and taking frames: a socket being closed, before its close event, is not. */
  isOpen(): boolean {
    return this._connected && !this._disposed && !this.closing;
  }

  /** The socket is being closed and its close event has not come yet. */
  get closing(): boolean {
    return this._connected && this._channel !== null && !this._channel.isOpen;
  }

  /** The open socket was opened with the token of the user signed in now. */
  isAuthenticated(): boolean {
    return this._connected && this._channelToken !== null && this._channelToken === this._o.auth.token;
  }

  /** The offline suggestion starts the count afresh. */
  resetFailCount(): void {
    this._failCount = 0;
  }

  /** An incoming frame's id becomes the current exchange's. */
  noteRequestId(id: string): void {
    if (id !== "") this._lastRequestId = id;
  }

  /** Opens the socket unless it is open; a second caller joins the attempt already under way. */
  open(): Promise<void> {
    if (this._disposed || this._connected) return Promise.resolve();
    if (this._opening) return this._opening;
    const attempt = this._open(this._generation).finally(() => {
      if (this._opening === attempt) this._opening = null;
    });
    this._opening = attempt;
    return attempt;
  }

  /** True when the socket is open, after an opening attempt when it was not. */
  async ensureOpen(): Promise<boolean> {
    if (!this._connected) await this.open();
    return this.isOpen();
  }

  private async _open(generation: number): Promise<void> {
    const current = () => generation === this._generation && !this._disposed;
    const { auth, serverConfig } = this._o;
    this._setConnecting(true);
    try {
      if (!serverConfig.isInitialized) {
        log("[HomeScreen] _initWebSocket: serverConfigService 未初始化，先初始化...");
        await serverConfig.init();
        if (!current()) return;
      }
      const serverUrl = serverConfig.serverUrl;
      if (!serverUrl) {
        log("[HomeScreen] _initWebSocket: 服务器 URL 为空，无法连接");
        this._setConnecting(false);
        return;
      }
      const token = auth.token;
      const userId = auth.userId || "default";
      const url = buildChatSocketUrl(serverUrl, auth.userId, this._o.tzOffsetMinutes());
      const shownUser = auth.userId ? maskAddress(auth.userId) : userId;
      log(
        `[HomeScreen] 连接 WebSocket: ${url.replace(`user_id=${encodeURIComponent(userId)}`, `user_id=${encodeURIComponent(shownUser)}`)} (user_id=${shownUser})`,
      );
      const channel = await this._connectWithin(url, token, generation);
      if (!current()) {
        channel.close();
        return;
      }
      if (this._ended.has(channel)) {
        // It ended before this step ran; its close handling already counted it and scheduled the retry.
        this._setConnecting(false);
        return;
      }
      const stale = this._channel;
      if (stale && stale !== channel) {
        this._ended.add(stale);
        try {
          stale.close();
        } catch {}
      }
      this._channel = channel;
      this._channelToken = token;
      this._connected = true;
      this._connecting = false;
      this._failCount = 0;
      log("[HomeScreen] WebSocket 连接成功");
      this._o.events.onChange();
      this._o.events.onOpened();
    } catch (e) {
      if (!current()) return;
      log(`[HomeScreen] WebSocket 连接失败: ${this._o.scrub(String(e))}`);
      this._connected = false;
      this._connecting = false;
      this._o.events.onChange();
      // It counts toward the offline check, but only a drop of an open socket schedules a retry.
      this._countFailure();
    }
  }

  /** The platform's connect, failed by our own clock too when it does not settle in time. */
  private _connectWithin(url: string, token: string | null, generation: number): Promise<WebSocketConnection> {
    return new Promise<WebSocketConnection>((resolve, reject) => {
      let settled = false;
      const timer = this._setTimer(() => {
        if (settled) return;
        settled = true;
        this._aborts.delete(abort);
        reject(new Error(`WebSocket did not open within ${OPEN_TIMEOUT_MS / 1000} s`));
      }, OPEN_TIMEOUT_MS);
      // Disposal cancels the timer above; callers waiting on this attempt must still get their answer.
      const abort = () => {
        if (settled) return;
        settled = true;
        this._clearTimer(timer);
        reject(new Error("WebSocket opening cancelled"));
      };
      this._aborts.add(abort);
      let channel: WebSocketConnection | null = null;
      const handlers = {
        onMessage: (data: string | Uint8Array) => {
          if (this._isLive(generation, channel) && !this._ended.has(channel!)) this._o.events.onData(data);
        },
        onError: (error: unknown) => {
          if (this._isLive(generation, channel)) this._socketEnded(channel!, error);
        },
        onClose: (code: number) => {
          if (this._isLive(generation, channel)) this._socketEnded(channel!, null, code);
        },
      };
      let connecting: Promise<WebSocketConnection>;
      try {
        connecting = this._o.webSockets().connect(url, { token, timeoutMs: OPEN_TIMEOUT_MS }, handlers);
      } catch (e) {
        connecting = Promise.reject(e);
      }
      connecting.then(
        (c) => {
          channel = c;
          this._aborts.delete(abort);
          if (settled) {
            c.close(); // too late: the attempt already failed
            return;
          }
          settled = true;
          this._clearTimer(timer);
          resolve(c);
        },
        (e: unknown) => {
          this._aborts.delete(abort);
          if (settled) return;
          settled = true;
          this._clearTimer(timer);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Events belong to the current generation's socket; frames may come before the opening step finished. */
  private _isLive(generation: number, channel: WebSocketConnection | null): boolean {
    if (this._disposed || generation !== this._generation || channel === null) return false;
    return this._channel === null || this._channel === channel;
  }

  /** Close handling for an error or the end of an open socket; one drop counts once. */
  private _socketEnded(channel: WebSocketConnection, error: unknown, code?: number): void {
    if (error !== null) log(`[HomeScreen] WebSocket error: ${this._o.scrub(String(error))}`);
    else log("[HomeScreen] WebSocket disconnected");
    if (this._ended.has(channel)) return;
    this._ended.add(channel);
    if (this._channel === channel) this._channel = null;
    this._o.events.onLost();
    this._connected = false;
    // A send failure may already have started a new socket's opening; that attempt goes on.
    this._connecting = this._opening !== null;
    this._o.events.onChange();
    this._countFailure();
    if (code !== CLOSE_SIGN_IN_REFUSED) this._scheduleReconnect();
  }

  private _countFailure(): void {
    this._failCount++;
    log(`[HomeScreen] _wsReconnectFailCount=${this._failCount}`);
    if (this._failCount > FAIL_COUNT_LIMIT) this._o.events.onRepeatedFailures();
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    this._reconnectTimer = this._setTimer(() => {
      this._reconnectTimer = null;
      // Never reopen on its own for nobody: after a sign-out the socket stays closed.
      if (this._disposed || this._connected || !this._o.auth.token) return;
      void this.open();
    }, RECONNECT_DELAY_MS);
  }

  /** Closes the socket and forgets it, with no close handling and no reconnection. */
  abandon(): void {
    this._generation++;
    if (this._reconnectTimer !== null) this._clearTimer(this._reconnectTimer);
    this._reconnectTimer = null;
    const channel = this._channel;
    this._channel = null;
    this._channelToken = null;
    this._opening = null;
    const changed = this._connected || this._connecting;
    this._connected = false;
    this._connecting = false;
    if (channel) {
      try {
        channel.close();
      } catch {}
    }
    if (changed) this._o.events.onChange();
  }

  /** Closes the open socket through its close handling, which reopens it 3 s later. */
  closeAndReopen(): void {
    const channel = this._channel;
    if (!channel) return;
    try {
      channel.close();
    } catch {
      this._socketEnded(channel, null);
    }
  }

  /** "app_" + epoch milliseconds + "_" + the next counter value as four hex digits; wraps after ffff. */
  newRequestId(): string {
    this._requestCounter = (this._requestCounter + 1) & 0xffff;
    return formatRequestId(this._o.now(), this._requestCounter);
  }

  /**
   * Sends a copy of the frame with its "request_id" (its own "request_id", else its "requestId", else a new
   * one). Returns the id, or null when nothing went out: no open socket, or the frame could not be sent.
   */
  sendFrame(frame: Readonly<Record<string, unknown>>): string | null {
    const copy: Record<string, unknown> = { ...frame };
    const given = copy["request_id"] ?? copy["requestId"] ?? "";
    let id = typeof given === "string" ? given : String(given);
    if (id === "") id = this.newRequestId();
    copy["request_id"] = id;
    const type = short(text(copy["type"], "?"));
    const channel = this._channel;
    if (this._disposed || !channel || !this._connected || !channel.isOpen) {
      log(`[HomeScreen] WebSocket 未连接，发送失败: type=${type}`);
      this._markNotOpen(channel);
      return null;
    }
    try {
      channel.send(JSON.stringify(copy));
    } catch (e) {
      log(
        `[HomeScreen] 发送失败: type=${type} ${this._o.scrub(e instanceof Error ? e.name + ": " + e.message : String(e))}`,
      );
      this._markNotOpen(channel);
      return null;
    }
    if (EXCHANGE_TYPES.has(text(copy["type"]))) this._lastRequestId = id;
    return id;
  }

  /** A socket that refuses sends counts as not open, so the next sender opens a new one. */
  private _markNotOpen(channel: WebSocketConnection | null): void {
    if (!this._connected || (channel && channel.isOpen)) return;
    this._connected = false;
    if (channel && this._channel === channel) this._channel = null;
    this._o.events.onChange();
  }

  private _setConnecting(value: boolean): void {
    if (this._connecting === value) return;
    this._connecting = value;
    this._o.events.onChange();
  }

  private _setTimer(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
    return timer;
  }

  private _clearTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this._timers.delete(timer);
  }

  /** The page left the view: the socket, its timers and any waiting opening go. */
  dispose(): void {
    if (this._disposed) return;
    this.abandon();
    this._disposed = true;
    for (const abort of [...this._aborts]) abort();
    this._aborts.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._reconnectTimer = null;
  }
}
