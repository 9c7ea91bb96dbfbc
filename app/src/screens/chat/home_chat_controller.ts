// The chat page's controller: its WebSocket (opening, close handling and the one reconnection, request ids,
// sending) and the page's parts behind it: the reply loop, the rows and their history, the speech and the
// robot's presence. The wire format is in home_chat_protocol.ts, the wiring of frames to the parts in
// home_chat_wiring.ts. Kept out of the page so it runs under fake timers; the page reads its state, calls its
// actions and sets its view callbacks.
import { ChangeNotifier } from "../../core/change_notifier";
import { localOffsetMinutes } from "../../core/datetime";
import { isJsonObject } from "../../core/json";
import { log } from "../../core/log";
import { languageManager } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import type { PreferencesStore, WebSocketConnection, WebSockets } from "../../platform/types";
import { authService } from "../../services/auth_service";
import { eventBus, type EventBus, type Unsubscribe } from "../../services/event_bus";
import { serverConfigService } from "../../services/server_config_service";
import { personaService } from "../../services/persona_service";
import type { ChatMessage } from "../../models/chat_message";
import { ChatHistory, type WelcomeSource } from "./home_chat_history";
import type { AudioEndFrame, HomeChatHooks, SpeechOwner } from "./home_chat_hooks";
import { ChatReply, type MessageKind, type ReplyServices, type ReplySpeech } from "./home_chat_reply";
import {
  HomeRobotPresence,
  type HomeRobotPresenceOptions,
  type OfflineSuggestion,
  type PresencePersona,
} from "./home_robot_presence";
import { HomeGiftRoad } from "./home_gift_road";
import { chatClearController, deviceChangeController, deviceOnlineController } from "../../services/home_signals";
import { createSpeechPlayback } from "./home_speech";
import { chatPageHooks } from "./home_chat_wiring";
import { buildChatSocketUrl, dispatchChatFrame, EXCHANGE_TYPES, formatRequestId, short, text } from "./home_chat_protocol";

export { buildChatSocketUrl, formatRequestId } from "./home_chat_protocol";

export type { HomeChatHooks } from "./home_chat_hooks";

export type { MessageKind } from "./home_chat_reply";

export const RECONNECT_DELAY_MS = 3000;
/** The update check runs this long after the page's first frame. */
export const UPDATE_CHECK_DELAY_MS = 3000;
export const OPEN_TIMEOUT_MS = 10_000;
/** More close or error events in a row than this run the offline check. */
export const FAIL_COUNT_LIMIT = 2;
/** The back-end's close code for a socket whose sign-in it no longer accepts: reopening would only be refused. */
export const CLOSE_SIGN_IN_REFUSED = 4401;

/** The parts of `authService` the socket needs. */
export interface ChatAuth {
  readonly token: string | null;
  readonly userId: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatServerConfig {
  readonly serverUrl: string;
  readonly isInitialized: boolean;
  init(): Promise<void>;
}

export interface ChatLanguage {
  readonly currentLanguage: { readonly code: string };
  setLanguageByCode(code: string): Promise<void>;
}

export interface ChatClock {
  /** Epoch milliseconds. */
  now(): number;
  /** The local offset from UTC in whole minutes. */
  tzOffsetMinutes(): number;
}

interface Signal<T> {
  fire(event: T): void;
  subscribe(listener: (event: T) => void): Unsubscribe;
}

export interface HomeChatOptions {
  auth?: ChatAuth;
  serverConfig?: ChatServerConfig;
  language?: ChatLanguage;
  /** Read at every opening, so a test platform installed later still applies. */
  webSockets?: () => WebSockets;
  clock?: ChatClock;
  hooks?: Partial<HomeChatHooks>;
  eventBus?: EventBus;
  deviceChange?: Signal<void>;
  deviceOnline?: Signal<string>;
  chatClear?: Signal<void>;
  /** Task progress, idle companion, proactive care and boundaries; the app's single instances by default. */
  services?: ReplyServices;
  /** Where the chat history is kept; the platform's preferences by default. */
  preferences?: () => PreferencesStore;
  welcome?: WelcomeSource;
  persona?: PresencePersona;
  /** Builds the speech playback; `SpeechPlayback` by default. */
  createSpeech?: (deps: ChatSpeechDeps) => ChatSpeech;
  /** Overrides for the robot presence (its HTTP client, timers, ...). */
  presence?: Partial<Omit<HomeRobotPresenceOptions, "socket">>;
}

/** What the controller needs of the speech playback. */
export interface ChatSpeech extends ReplySpeech {
  handleAudioStart(format: string, requestId?: string | null): void | Promise<void>;
  handleAudioEnd(frame: AudioEndFrame, requestId?: string | null): void | Promise<void>;
  handleBinary(bytes: Uint8Array): void | Promise<void>;
  /** The socket opened: a fresh MP3 player. */
  handleSocketOpened(): void | Promise<void>;
  dispose(): void;
}

/** What the speech playback gets from the controller. */
export interface ChatSpeechDeps {
  sendFrame(frame: Readonly<Record<string, unknown>>): string | null;
  isSocketOpen(): boolean;
  lastRequestId(): string;
  /** The reply a sentence's frames belong to, by their request id. */
  ownerFor(requestId: string | null): SpeechOwner | null;
  /** Speech bytes arrived (at least one sentence is coming). */
  onSpeechBytes(owner: SpeechOwner | null): void;
  /** "audio_end" of a sentence. */
  onSentenceEnded(index: number, owner: SpeechOwner | null): void;
  onPlaybackStarted(owner: SpeechOwner | null): void;
  /** Every end of a playback, after the playing flag went off. */
  onPlaybackEnded(owner: SpeechOwner | null): void;
}

const systemClock: ChatClock = { now: () => Date.now(), tzOffsetMinutes: () => localOffsetMinutes(new Date()) };

interface Identity {
  token: string;
  userId: string | null;
}

/**
 * The newest text of a row still being written. Its growth notifies only this, not the controller, so the
 * page redraws that row alone between two changes of the list.
 */
export class StreamingRowFeed extends ChangeNotifier {
  private _row: ChatMessage | null = null;
  private _index = -1;

  /** The row's latest form when row `index` with this id is the one growing; else null. */
  rowAt(index: number, id: string): ChatMessage | null {
    return this._index === index && this._row?.id === id ? this._row : null;
  }

  set(row: ChatMessage, index: number): void {
    this._row = row;
    this._index = index;
    this.notifyListeners();
  }

  /** The rows changed as a whole: the list's own rows are the newest again (the page redraws anyway). */
  reset(): void {
    this._row = null;
    this._index = -1;
  }
}

export class HomeChatController extends ChangeNotifier {
  hooks: Partial<HomeChatHooks>;
  /** The growing text of the streaming row. */
  readonly streamingRow = new StreamingRowFeed();

  // The page's view callbacks.
  onScrollToBottom?: () => void;
  onMessage?: (text: string, kind: MessageKind, durationMs?: number) => void;
  /** Nobody is signed in: the page shows "Please login first" with its "Login" action. */
  onLoginRequired?: () => void;
  /** The Robot Offline dialog. */
  onOfflineSuggestion?: (dialog: OfflineSuggestion) => void;
  /** 3 s after the first frame: the page's update check. */
  onCheckForUpdate?: () => void;
  /** A gift row was added: the page plays its celebration. */
  onGiftEffect?: (icon: string, rarity: string) => void;

  private _wsConnected = false;
  private _wsConnecting = false;
  private _wsReconnectFailCount = 0;
  private _requestCounter = 0;
  private _lastRequestId = "";
  private _channel: WebSocketConnection | null = null;

  /** Bumped whenever the current socket or attempt is abandoned; events of an older one are ignored. */
  private _generation = 0;
  private _opening: Promise<void> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _aborts = new Set<() => void>();
  private _identity: Identity | null;
  private _disposed = false;
  private readonly _subscriptions: Unsubscribe[] = [];
  /** Sockets whose close handling already ran: an error and the end that follows count as one drop. */
  private readonly _ended = new WeakSet<WebSocketConnection>();
  /** The token the open socket was opened with (null: opened for nobody). */
  private _channelToken: string | null = null;

  private readonly _history: ChatHistory;
  private readonly _reply: ChatReply;
  private readonly _speech: ChatSpeech;
  private readonly _presence: HomeRobotPresence;
  private readonly _persona: PresencePersona;
  private readonly _chatClear: Signal<void>;
  private _daysCount = 0;
  private _firstFrameStarted = false;

  private readonly _auth: ChatAuth;
  private readonly _serverConfig: ChatServerConfig;
  private readonly _language: ChatLanguage;
  private readonly _webSockets: () => WebSockets;
  private readonly _clock: ChatClock;
  private readonly _deviceOnline: Signal<string>;
  private readonly _onAuthChanged = () => this._authChanged();

  constructor(options: HomeChatOptions = {}) {
    super();
    this._auth = options.auth ?? authService;
    this._serverConfig = options.serverConfig ?? serverConfigService;
    this._language = options.language ?? languageManager;
    this._webSockets = options.webSockets ?? (() => platform().webSockets);
    this._clock = options.clock ?? systemClock;
    this._deviceOnline = options.deviceOnline ?? deviceOnlineController;
    this._chatClear = options.chatClear ?? chatClearController;
    this._persona = options.persona ?? personaService;
    this._identity = this._currentIdentity();

    const languageCode = () => this._language.currentLanguage.code;
    const now = () => this._clock.now();
    const changed = () => {
      if (!this._disposed) this.notifyListeners();
    };
    const scroll = () => {
      if (!this._disposed) this.onScrollToBottom?.();
    };
    this._history = new ChatHistory({
      onStreamingRow: (row, index) => {
        if (!this._disposed) this.streamingRow.set(row, index);
      },
      preferences: options.preferences,
      userId: () => this._auth.userId,
      languageCode,
      welcome: options.welcome,
      now,
      onChange: () => {
        this.streamingRow.reset();
        changed();
      },
      onScroll: scroll,
    });
    this._speech = (options.createSpeech ?? ((deps) => createSpeechPlayback({ ...deps, now })))({
      sendFrame: (frame) => this._sendWsJson(frame),
      isSocketOpen: () => this._wsConnected,
      lastRequestId: () => this._lastRequestId,
      ownerFor: (requestId) => this._reply.speechOwner(requestId),
      onSpeechBytes: (owner) => this._reply.noteSpeechBytes(owner),
      onSentenceEnded: (index, owner) => this._reply.noteSentenceAudioEnded(index, owner),
      onPlaybackStarted: () => this._reply.onPlaybackStarted(),
      onPlaybackEnded: (owner) => this._reply.onPlaybackEnded(owner),
    });
    this._reply = new ChatReply({
      history: this._history,
      socket: {
        isOpen: () => this._wsConnected && !this._disposed,
        ensureOpen: () => this.ensureOpen(),
        sendText: (content) => this.sendText(content),
        sendProactiveCare: () => this.sendProactiveCare(),
        sendStartStory: (prompt) => this.sendStartStory(prompt),
        sendStartIntimate: () => this.sendStartIntimate(),
        sendStopIntimate: () => this.sendStopIntimate(),
      },
      speech: this._speech,
      services: options.services,
      languageCode,
      now,
      onChange: changed,
      onScroll: scroll,
      onMessage: (text, kind) => this._message(text, kind),
      onLoginRequired: () => this._loginRequired(),
    });
    this._presence = new HomeRobotPresence({
      isSignedIn: () => !!this._auth.token,
      userId: () => this._auth.userId,
      serverConfig: this._serverConfig,
      persona: this._persona,
      languageCode,
      now,
      daysCount: () => this._daysCount,
      onDaysCount: (days) => this._setDaysCount(days),
      onChange: changed,
      onMessage: (text, kind, durationMs) => this._message(text, kind, durationMs),
      onOfflineSuggestion: (dialog) => {
        if (!this._disposed) this.onOfflineSuggestion?.(dialog);
      },
      giftRoad: new HomeGiftRoad({
        history: this._history,
        socket: { isOpen: () => this._wsConnected, ensureOpen: () => this.ensureOpen(), sendGiftReaction: (gift) => this.sendGiftReaction(gift) },
        reply: this._reply,
        languageCode,
        scroll,
        onGiftEffect: (icon, rarity) => this.onGiftEffect?.(icon, rarity),
        isDisposed: () => this._disposed,
      }),
      ...options.presence,
      socket: {
        isOpen: () => this._wsConnected,
        isAuthenticated: () => this._socketAuthenticated(),
        sendFrame: (frame) => this._sendWsJson(frame),
        ensureSocket: () => this.ensureOpen(),
        resetFailCount: () => this.resetReconnectFailCount(),
      },
      // The presence is the page's one relay of robot commands; robots coming online are announced here.
      eventBus: options.eventBus ?? eventBus,
      deviceOnline: null,
    });
    this.hooks = options.hooks ?? this._pageHooks();
    this._auth.addListener(this._onAuthChanged);
    this._subscriptions.push(
      (options.deviceChange ?? deviceChangeController).subscribe(() => this._deviceChanged()),
    );
  }

  get wsConnected(): boolean {
    return this._wsConnected;
  }

  // ---- what the page shows ---------------------------------------------------------------------------

  /** The rows, oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._history.messages;
  }
  get isTyping(): boolean {
    return this._reply.isTyping;
  }
  get isAwaitingReply(): boolean {
    return this._reply.isAwaitingReply;
  }
  get pendingUserTexts(): readonly string[] {
    return this._reply.pendingUserTexts;
  }
  get intimateMode(): boolean {
    return this._reply.intimateMode;
  }
  get daysCount(): number {
    return this._daysCount;
  }
  get deviceName(): string {
    return this._presence.deviceName;
  }
  get robotOnline(): boolean {
    return this._presence.robotOnline;
  }

  // ---- what the page does ----------------------------------------------------------------------------

  /**
   * The send button. False when nothing was sent: a blank text, or nobody signed in (the login message has
   * been asked for; the page keeps the text in its field). The reply goes on in the background.
   */
  async sendAiChat(text: string): Promise<boolean> {
    return this._reply.sendAiChat(text);
  }

  skipNemiResponse(): Promise<void> {
    return this._reply.skipNemiResponse();
  }

  removePendingText(index: number): void {
    this._reply.removePendingText(index);
  }

  /** A story of a sheet type, or of type "custom" on `customTheme`. */
  requestStory(type: string, customTheme?: string): Promise<void> {
    return this._reply.requestStory(type, customTheme);
  }

  startIntimateMode(): Promise<void> {
    return this._reply.startIntimateMode();
  }

  stopIntimateMode(): void {
    this._reply.stopIntimateMode();
  }

  /** The gift shop's `onGiftSent`: the gift row, the companion's reaction and the celebration. */
  addGiftMessage(gift: Parameters<HomeRobotPresence["addGiftMessage"]>[0]): void {
    this._presence.addGiftMessage(gift);
  }

  /**
   * The page's first frame. Runs the page's creation steps first (history load, visit and care timers, the
   * chat-clear listener), so a controller that is only constructed touches no storage and holds no timer;
   * then settles the back-end address, opens the socket and reads the robot when signed in, pulls the day
   * counter, starts the 120 s robot refresh and, 3 s later, asks the page for its update check.
   */
  async firstFrame(): Promise<void> {
    if (this._disposed || this._firstFrameStarted) return;
    this._firstFrameStarted = true;
    void this._history.load();
    this._reply.start();
    this._subscriptions.push(this._chatClear.subscribe(() => this._chatCleared()));
    try {
      await this._serverConfig.init();
    } catch (e) {
      log(`[HomeScreen] serverConfigService.init failed: ${this._scrub(String(e))}`);
    }
    if (this._disposed) return;
    if (this._auth.token) void this._initWebSocket();
    void this._presence.start();
    void this._loadDaysCount();
    this._setTimer(() => {
      if (!this._disposed) this.onCheckForUpdate?.();
    }, UPDATE_CHECK_DELAY_MS);
  }

  private async _loadDaysCount(): Promise<void> {
    try {
      await this._persona.syncIntimacyFromServer();
    } catch (e) {
      log(`[HomeScreen] _loadDaysCount failed: ${e instanceof Error ? e.name : typeof e}`);
    }
    if (!this._disposed) this._setDaysCount(this._persona.daysInteracted);
  }

  private _setDaysCount(days: number): void {
    if (this._disposed || days === this._daysCount) return;
    this._daysCount = days;
    this.notifyListeners();
  }

  private _chatCleared(): void {
    if (this._disposed) return;
    this._history.clearWithWelcome();
  }

  private _message(text: string, kind: MessageKind, durationMs?: number): void {
    if (!this._disposed) this.onMessage?.(text, kind, durationMs);
  }

  private _loginRequired(): void {
    if (!this._disposed) this.onLoginRequired?.();
  }

  /** The open socket was opened with the token of the user signed in now. */
  private _socketAuthenticated(): boolean {
    return this._wsConnected && this._channelToken !== null && this._channelToken === this._auth.token;
  }

  /** The frames and socket events as the page handles them. */
  private _pageHooks(): Partial<HomeChatHooks> {
    return chatPageHooks({
      reply: this._reply,
      speech: this._speech,
      presence: this._presence,
      history: this._history,
      socketInUse: () => this._channel !== null || this._wsConnecting,
      firstFrameStarted: () => this._firstFrameStarted,
      setDaysCount: (days) => this._setDaysCount(days),
    });
  }


  get wsConnecting(): boolean {
    return this._wsConnecting;
  }

  get wsReconnectFailCount(): number {
    return this._wsReconnectFailCount;
  }

  get requestCounter(): number {
    return this._requestCounter;
  }

  get lastRequestId(): string {
    return this._lastRequestId;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Whether a reconnection is scheduled. */
  get reconnectPending(): boolean {
    return this._reconnectTimer !== null;
  }

  /** Timers of this controller that have not fired or been cancelled (reconnection, open time-out, language). */
  get pendingTimerCount(): number {
    return this._timers.size;
  }

  /** The offline suggestion starts the count afresh. */
  resetReconnectFailCount(): void {
    this._wsReconnectFailCount = 0;
  }

  /** The page's first frame: open the socket when a user is signed in. */
  async start(): Promise<void> {
    if (this._disposed || !this._auth.token) return;
    await this._initWebSocket();
  }

  /** Opens the socket unless it is open; a second caller joins the attempt already under way. */
  _initWebSocket(): Promise<void> {
    if (this._disposed || this._wsConnected) return Promise.resolve();
    if (this._opening) return this._opening;
    const attempt = this._open(this._generation).finally(() => {
      if (this._opening === attempt) this._opening = null;
    });
    this._opening = attempt;
    return attempt;
  }

  /** True when the socket is open, after an opening attempt when it was not. */
  async ensureOpen(): Promise<boolean> {
    if (!this._wsConnected) await this._initWebSocket();
    return this._wsConnected && !this._disposed;
  }

  private async _open(generation: number): Promise<void> {
    const current = () => generation === this._generation && !this._disposed;
    this._setConnecting(true);
    try {
      if (!this._serverConfig.isInitialized) {
        log("[HomeScreen] _initWebSocket: serverConfigService 未初始化，先初始化...");
        await this._serverConfig.init();
        if (!current()) return;
      }
      const serverUrl = this._serverConfig.serverUrl;
      if (!serverUrl) {
        log("[HomeScreen] _initWebSocket: 服务器 URL 为空，无法连接");
        this._setConnecting(false);
        return;
      }
      const token = this._auth.token;
      const userId = this._auth.userId || "default";
      const url = buildChatSocketUrl(serverUrl, this._auth.userId, this._clock.tzOffsetMinutes());
      log(`[HomeScreen] 连接 WebSocket: ${url} (user_id=${userId})`);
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
      this._wsConnected = true;
      this._wsConnecting = false;
      this._wsReconnectFailCount = 0;
      log("[HomeScreen] WebSocket 连接成功");
      this.notifyListeners();
      this._callHook("onSocketOpened", (h) => h.onSocketOpened?.());
    } catch (e) {
      if (!current()) return;
      log(`[HomeScreen] WebSocket 连接失败: ${this._scrub(String(e))}`);
      this._wsConnected = false;
      this._wsConnecting = false;
      this.notifyListeners();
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
          if (this._isLive(generation, channel) && !this._ended.has(channel!)) this.handleSocketData(data);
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
        connecting = this._webSockets().connect(url, { token, timeoutMs: OPEN_TIMEOUT_MS }, handlers);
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
    if (error !== null) log(`[HomeScreen] WebSocket error: ${this._scrub(String(error))}`);
    else log("[HomeScreen] WebSocket disconnected");
    if (this._ended.has(channel)) return;
    this._ended.add(channel);
    if (this._channel === channel) this._channel = null;
    this._callHook("onConnectionLost", (h) => h.onConnectionLost?.());
    this._wsConnected = false;
    // A send failure may already have started a new socket's opening; that attempt goes on.
    this._wsConnecting = this._opening !== null;
    this.notifyListeners();
    this._countFailure();
    if (code !== CLOSE_SIGN_IN_REFUSED) this._scheduleReconnect();
  }

  private _countFailure(): void {
    this._wsReconnectFailCount++;
    log(`[HomeScreen] _wsReconnectFailCount=${this._wsReconnectFailCount}`);
    if (this._wsReconnectFailCount > FAIL_COUNT_LIMIT) {
      this._callHook("onRepeatedFailures", (h) => h.onRepeatedFailures?.());
    }
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer !== null) return;
    this._reconnectTimer = this._setTimer(() => {
      this._reconnectTimer = null;
      // Never reopen on its own for nobody: after a sign-out the socket stays closed.
      if (this._disposed || this._wsConnected || !this._auth.token) return;
      void this._initWebSocket();
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._clearTimer(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Closes the socket and forgets it, with no close handling and no reconnection. */
  private _abandonSocket(): void {
    this._generation++;
    this._cancelReconnect();
    const channel = this._channel;
    this._channel = null;
    this._channelToken = null;
    this._opening = null;
    const changed = this._wsConnected || this._wsConnecting;
    this._wsConnected = false;
    this._wsConnecting = false;
    if (channel) {
      try {
        channel.close();
      } catch {}
    }
    if (changed) this.notifyListeners();
  }

  private _currentIdentity(): Identity | null {
    const token = this._auth.token;
    return token ? { token, userId: this._auth.userId } : null;
  }

  private _authChanged(): void {
    if (this._disposed) return;
    const previous = this._identity;
    const next = this._currentIdentity();
    this._identity = next;
    if (next === null) {
      if (previous === null) return;
      log("[HomeScreen] signed out, closing WebSocket");
      this._callHook("onSignOut", (h) => h.onSignOut?.());
      this._abandonSocket();
      return;
    }
    const isNewSignIn = previous === null || previous.token !== next.token || previous.userId !== next.userId;
    if (isNewSignIn) {
      this._callHook("onSignIn", (h) => h.onSignIn?.(next.userId));
      // A socket opened for someone else (or for nobody) must not carry this user's conversation.
      if (this._channel || this._wsConnecting) this._abandonSocket();
    }
    if (!this._wsConnected && !this._wsConnecting) void this._initWebSocket();
  }

  private _deviceChanged(): void {
    log("[HomeScreen] deviceChange event received, refreshing robot status and reconnecting WS");
    if (this._disposed || !this._auth.token) return;
    this._callHook("onDeviceChange", (h) => h.onDeviceChange?.());
    // The close handling reopens it 3 s later, so the back-end sees the new binding.
    const channel = this._channel;
    if (channel) {
      try {
        channel.close();
      } catch {
        this._socketEnded(channel, null);
      }
    }
  }

  /** "app_" + epoch milliseconds + "_" + the next counter value as four hex digits; wraps after ffff. */
  _newWsRequestId(): string {
    this._requestCounter = (this._requestCounter + 1) & 0xffff;
    return formatRequestId(this._clock.now(), this._requestCounter);
  }

  /**
   * Sends a copy of the frame with its "request_id" (its own "request_id", else its "requestId", else a new
   * one). Returns the id, or null when nothing went out: no open socket, or the frame could not be sent.
   */
  _sendWsJson(frame: Readonly<Record<string, unknown>>): string | null {
    const copy: Record<string, unknown> = { ...frame };
    const given = copy["request_id"] ?? copy["requestId"] ?? "";
    let id = typeof given === "string" ? given : String(given);
    if (id === "") id = this._newWsRequestId();
    copy["request_id"] = id;
    const type = short(text(copy["type"], "?"));
    const channel = this._channel;
    if (this._disposed || !channel || !this._wsConnected || !channel.isOpen) {
      log(`[HomeScreen] WebSocket 未连接，发送失败: type=${type}`);
      this._markNotOpen(channel);
      return null;
    }
    try {
      channel.send(JSON.stringify(copy));
    } catch (e) {
      log(`[HomeScreen] 发送失败: type=${type} ${this._scrub(e instanceof Error ? e.name + ": " + e.message : String(e))}`);
      this._markNotOpen(channel);
      return null;
    }
    if (EXCHANGE_TYPES.has(text(copy["type"]))) this._lastRequestId = id;
    return id;
  }

  /** A socket that refuses sends counts as not open, so the next sender opens a new one. */
  private _markNotOpen(channel: WebSocketConnection | null): void {
    if (!this._wsConnected || (channel && channel.isOpen)) return;
    this._wsConnected = false;
    if (channel && this._channel === channel) this._channel = null;
    this.notifyListeners();
  }

  private get _lang(): string {
    return this._language.currentLanguage.code;
  }

  sendText(content: string): string | null {
    return this._sendWsJson({ type: "text", content, lang: this._lang });
  }

  sendProactiveCare(): string | null {
    return this._sendWsJson({ type: "proactive_care", lang: this._lang });
  }

  sendStartStory(prompt: string): string | null {
    return this._sendWsJson({ type: "start_story", prompt });
  }

  sendStartIntimate(): string | null {
    return this._sendWsJson({ type: "start_intimate" });
  }

  sendStopIntimate(): string | null {
    return this._sendWsJson({ type: "stop_intimate" });
  }

  sendGiftReaction(gift: { id: string; name: string; rarity: string; intimacyBonus: number }): string | null {
    return this._sendWsJson({
      type: "gift_reaction",
      gift_id: gift.id,
      gift_name: gift.name,
      gift_rarity: gift.rarity,
      intimacy_bonus: gift.intimacyBonus,
      lang: this._lang,
    });
  }

  /** Speech reports go out only while the socket is open; they carry the current exchange's id. */
  sendPlaybackReport(type: "playback_start" | "playback_end"): string | null {
    if (!this._wsConnected) return null;
    const frame: Record<string, unknown> = { type };
    if (this._lastRequestId !== "") frame["request_id"] = this._lastRequestId;
    return this._sendWsJson(frame);
  }

  /** Everything the socket delivers: text frames to the dispatcher, bytes to the speech hook. */
  handleSocketData(data: string | Uint8Array): void {
    if (this._disposed) return;
    if (typeof data === "string") this._handleWsMessage(data);
    else if (data instanceof Uint8Array) this._callHook("onBinary", (h) => h.onBinary?.(data));
  }

  /** One text frame: checked, its id taken, then handed to the hook for its type. Never throws. */
  _handleWsMessage(raw: string): void {
    if (this._disposed) return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      log("[HomeScreen] WS frame dropped: not JSON");
      return;
    }
    if (!isJsonObject(frame)) {
      log("[HomeScreen] WS frame dropped: not an object");
      return;
    }
    const type = frame["type"];
    if (typeof type !== "string") {
      log("[HomeScreen] WS frame dropped: no text type");
      return;
    }
    const requestId = frame["request_id"];
    if (requestId !== undefined && requestId !== null && typeof requestId !== "string") {
      log(`[HomeScreen] WS frame dropped: type=${short(type)} request_id is not text`);
      return;
    }
    log(`[HomeScreen] WS 收到: type=${short(type)}`);
    if (typeof requestId === "string" && requestId !== "") this._lastRequestId = requestId;
    dispatchChatFrame(type, frame, {
      callHook: (name, run) => this._callHook(name, run),
      publishDeviceOnline: (deviceId) => this._deviceOnline.fire(deviceId),
      switchLanguage: (code) => this._switchLanguage(code),
    });
  }


  private _switchLanguage(language: string): void {
    // After the current frame has been drawn, as the page switches its texts.
    this._setTimer(() => {
      if (this._disposed) return;
      this._language.setLanguageByCode(language).catch((e: unknown) => {
        log(`[HomeScreen] language_switch failed: ${String(e)}`);
      });
    }, 0);
  }

  /** Runs one hook; its failure is logged with the hook's name only (frames may hold user text). */
  private _callHook(name: string, run: (hooks: Partial<HomeChatHooks>) => void | Promise<void>): void {
    const fail = (e: unknown) => log(`[HomeScreen] handler for ${short(name)} failed: ${e instanceof Error ? e.name : typeof e}`);
    try {
      const result = run(this.hooks);
      if (result && typeof (result as Promise<void>).then === "function") (result as Promise<void>).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  private _setConnecting(value: boolean): void {
    if (this._wsConnecting === value) return;
    this._wsConnecting = value;
    this.notifyListeners();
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

  private _scrub(line: string): string {
    const token = this._auth.token ?? this._identity?.token;
    return token ? line.split(token).join("***") : line;
  }

  /** The page left the view: timers, listeners and the socket go. */
  dispose(): void {
    if (this._disposed) return;
    this._abandonSocket();
    this._disposed = true;
    this._reply.dispose();
    this._history.dispose();
    this._presence.dispose();
    try {
      this._speech.dispose();
    } catch (e) {
      log(`[HomeScreen] speech dispose failed: ${e instanceof Error ? e.name : typeof e}`);
    }
    for (const abort of [...this._aborts]) abort();
    this._aborts.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._reconnectTimer = null;
    this._auth.removeListener(this._onAuthChanged);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }
}
