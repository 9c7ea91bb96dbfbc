// The chat page's controller: the page's facade over its parts, wired to the chat socket (home_chat_socket.ts:
// opening, reconnection, request ids, sending): the reply loop, the rows and their history, the speech and the
// robot's presence. It follows the sign-in to open, replace or close the socket and hands the socket's frames
// to the parts; the wire format is in home_chat_protocol.ts, the wiring of frames to the parts in
// home_chat_wiring.ts. Kept out of the page so it runs under fake timers; the page reads its state, calls its
// actions and sets its view callbacks.
import { ChangeNotifier } from "../../core/change_notifier";
import { localOffsetMinutes } from "../../core/datetime";
import { errorKind } from "../../core/error_text";
import { log } from "../../core/log";
import { languageManager } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import type { PreferencesStore, WebSockets } from "../../platform/types";
import { authService } from "../../services/auth_service";
import { eventBus, type EventBus, type Unsubscribe } from "../../services/event_bus";
import { backendAddress } from "../../services/backend_client";
import { personaService } from "../../services/persona_service";
import type { ChatMessage } from "../../models/chat_message";
import { ChatHistory, type WelcomeSource } from "./home_chat_history";
import type { ChatSpeech, ChatSpeechDeps, HomeChatHooks } from "./home_chat_hooks";
import type { MessageKind } from "../../core/messages";
import { ChatReply } from "./home_chat_reply";
import { defaultReplyServices, type ReplyServices } from "./reply_deps";
import { VisitAndCare } from "./home_visit_care";
import { ReplyStarts } from "./home_reply_starts";
import { StreamingRowFeed } from "./streaming_row_feed";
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
import { dispatchChatFrame, parseChatFrame, short } from "./home_chat_protocol";
import { HomeChatSocket } from "./home_chat_socket";

export type { ChatSpeech, ChatSpeechDeps, HomeChatHooks } from "./home_chat_hooks";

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
  /** The back-end address and its settling; `backendAddress` unless given. */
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

const systemClock: ChatClock = { now: () => Date.now(), tzOffsetMinutes: () => localOffsetMinutes(new Date()) };

interface Identity {
  token: string;
  userId: string | null;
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
  /** A gift row was added: the page plays its celebration. */
  onGiftEffect?: (icon: string, rarity: string) => void;

  private readonly _socket: HomeChatSocket;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _identity: Identity | null;
  private _disposed = false;
  private readonly _subscriptions: Unsubscribe[] = [];

  private readonly _history: ChatHistory;
  private readonly _reply: ChatReply;
  private readonly _visitCare: VisitAndCare;
  private readonly _starts: ReplyStarts;
  private readonly _speech: ChatSpeech;
  private readonly _presence: HomeRobotPresence;
  private readonly _persona: PresencePersona;
  private readonly _chatClear: Signal<void>;
  private _daysCount = 0;
  private _firstFrameStarted = false;

  private readonly _auth: ChatAuth;
  private readonly _serverConfig: ChatServerConfig;
  private readonly _language: ChatLanguage;
  private readonly _clock: ChatClock;
  private readonly _deviceOnline: Signal<string>;
  private readonly _onAuthChanged = () => this._authChanged();
  private readonly _deviceChange: Signal<void>;

  constructor(options: HomeChatOptions = {}) {
    super();
    this._auth = options.auth ?? authService;
    this._serverConfig = options.serverConfig ?? backendAddress;
    this._language = options.language ?? languageManager;
    this._clock = options.clock ?? systemClock;
    this._deviceOnline = options.deviceOnline ?? deviceOnlineController;
    this._chatClear = options.chatClear ?? chatClearController;
    this._persona = options.persona ?? personaService;
    this._identity = this._currentIdentity();
    this._socket = new HomeChatSocket({
      auth: this._auth,
      serverConfig: this._serverConfig,
      webSockets: options.webSockets ?? (() => platform().webSockets),
      now: () => this._clock.now(),
      tzOffsetMinutes: () => this._clock.tzOffsetMinutes(),
      scrub: (line) => this._scrub(line),
      events: {
        onChange: () => this.notifyListeners(),
        onData: (data) => this.handleSocketData(data),
        onOpened: () => this._callHook("onSocketOpened", (h) => h.onSocketOpened?.()),
        onLost: () => this._callHook("onConnectionLost", (h) => h.onConnectionLost?.()),
        onRepeatedFailures: () => this._callHook("onRepeatedFailures", (h) => h.onRepeatedFailures?.()),
      },
    });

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
      sendFrame: (frame) => this._socket.sendFrame(frame),
      isSocketOpen: () => this._socket.connected,
      lastRequestId: () => this._socket.lastRequestId,
      ownerFor: (requestId) => this._reply.speechOwner(requestId),
      onSpeechBytes: (owner) => this._reply.noteSpeechBytes(owner),
      onSentenceEnded: (index, owner) => this._reply.noteSentenceAudioEnded(index, owner),
      onPlaybackEnded: (owner) => this._reply.onPlaybackEnded(owner),
    });
    this._reply = new ChatReply({
      history: this._history,
      socket: {
        isOpen: () => this._socket.isOpen() && !this._disposed,
        isClosing: () => this._socket.closing,
        ensureOpen: () => this.ensureOpen(),
        sendText: (content) => this.sendText(content),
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
    this._starts = new ReplyStarts(
      this._reply,
      {
        isOpen: () => this._socket.isOpen() && !this._disposed,
        ensureOpen: () => this.ensureOpen(),
        sendStartStory: (prompt) => this.sendStartStory(prompt),
        sendStartIntimate: () => this.sendStartIntimate(),
        sendStopIntimate: () => this.sendStopIntimate(),
      },
      {
        languageCode,
        isSignedIn: () => (options.services ?? defaultReplyServices).isSignedIn(),
        loginRequired: () => this._loginRequired(),
        message: (text) => this._message(text, "default"),
      },
    );
    this._visitCare = new VisitAndCare({
      services: options.services ?? defaultReplyServices,
      socket: {
        isOpen: () => this._socket.isOpen() && !this._disposed,
        sendProactiveCare: () => this.sendProactiveCare(),
      },
      busy: () => this._reply.isTyping || this._speech.isPlaying || this._speech.nativePcmActive,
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
        socket: {
          isOpen: () => this._socket.connected,
          ensureOpen: () => this.ensureOpen(),
          sendGiftReaction: (gift) => this.sendGiftReaction(gift),
        },
        reply: this._reply,
        languageCode,
        scroll,
        onGiftEffect: (icon, rarity) => this.onGiftEffect?.(icon, rarity),
        isDisposed: () => this._disposed,
      }),
      ...options.presence,
      socket: this._socket,
      // The presence is the page's one relay of robot commands; robots coming online are announced here.
      eventBus: options.eventBus ?? eventBus,
      deviceOnline: null,
    });
    this.hooks = options.hooks ?? this._pageHooks();
    this._deviceChange = options.deviceChange ?? deviceChangeController;
  }

  get wsConnected(): boolean {
    return this._socket.connected;
  }

  // ---- what the page shows ---------------------------------------------------------------------------

  /** The rows, oldest first. */
  get messages(): readonly ChatMessage[] {
    return this._history.messages;
  }
  /** A finished row growing again: drawn like a row being written, following `streamingRow`. */
  get growingRow(): ChatMessage | null {
    return this._history.growingRow;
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
    return this._starts.requestStory(type, customTheme);
  }

  startIntimateMode(): Promise<void> {
    return this._starts.startIntimateMode();
  }

  stopIntimateMode(): void {
    this._starts.stopIntimateMode();
  }

  /** The gift shop's `onGiftSent`: the gift row, the companion's reaction and the celebration. */
  addGiftMessage(gift: Parameters<HomeRobotPresence["addGiftMessage"]>[0]): void {
    this._presence.addGiftMessage(gift);
  }

  /**
   * The page's first frame. Runs the page's creation steps first (history load, visit and care timers, the
   * chat-clear listener), so a controller that is only constructed touches no storage and holds no timer;
   * then settles the back-end address, opens the socket and reads the robot when signed in, pulls the day
   * counter and starts the 120 s robot refresh.
   */
  async firstFrame(): Promise<void> {
    if (this._disposed || this._firstFrameStarted) return;
    this._firstFrameStarted = true;
    // Listeners start here, not in the constructor: React may build a page and throw it away unshown, and
    // such a controller, never disposed, must not open sockets or relay anything.
    this._identity = this._currentIdentity();
    this._auth.addListener(this._onAuthChanged);
    this._subscriptions.push(this._deviceChange.subscribe(() => this._deviceChanged()));
    void this._history.load();
    this._visitCare.start();
    this._subscriptions.push(this._chatClear.subscribe(() => this._chatCleared()));
    try {
      await this._serverConfig.init();
    } catch (e) {
      log(`[HomeScreen] serverConfigService.init failed: ${this._scrub(String(e))}`);
    }
    if (this._disposed) return;
    if (this._auth.token) void this._socket.open();
    void this._presence.start();
    void this._loadDaysCount();
  }

  private async _loadDaysCount(): Promise<void> {
    try {
      await this._persona.syncIntimacyFromServer();
    } catch (e) {
      log(`[HomeScreen] _loadDaysCount failed: ${errorKind(e)}`);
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

  /** The frames and socket events as the page handles them. */
  private _pageHooks(): Partial<HomeChatHooks> {
    return chatPageHooks({
      reply: this._reply,
      speech: this._speech,
      presence: this._presence,
      history: this._history,
      socketInUse: () => this._socket.inUse,
      setDaysCount: (days) => this._setDaysCount(days),
    });
  }

  /** The chat socket (its state, for tests and the parts wired to it). */
  get socket(): HomeChatSocket {
    return this._socket;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Timers of this controller and its socket that have not fired or been cancelled. */
  get pendingTimerCount(): number {
    return this._timers.size + this._socket.pendingTimerCount;
  }

  /** True when the socket is open, after an opening attempt when it was not. */
  ensureOpen(): Promise<boolean> {
    return this._socket.ensureOpen();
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
      this._socket.abandon();
      return;
    }
    const isNewSignIn = previous === null || previous.token !== next.token || previous.userId !== next.userId;
    if (isNewSignIn) {
      this._callHook("onSignIn", (h) => h.onSignIn?.(next.userId));
      // A socket opened for someone else (or for nobody) must not carry this user's conversation.
      if (this._socket.inUse) this._socket.abandon();
    }
    if (!this._socket.connected && !this._socket.connecting) void this._socket.open();
  }

  private _deviceChanged(): void {
    log("[HomeScreen] deviceChange event received, refreshing robot status and reconnecting WS");
    if (this._disposed || !this._auth.token) return;
    this._callHook("onDeviceChange", (h) => h.onDeviceChange?.());
    // The close handling reopens it 3 s later, so the back-end sees the new binding.
    this._socket.closeAndReopen();
  }

  private get _lang(): string {
    return this._language.currentLanguage.code;
  }

  sendText(content: string): string | null {
    return this._socket.sendFrame({ type: "text", content, lang: this._lang });
  }

  sendProactiveCare(): string | null {
    return this._socket.sendFrame({ type: "proactive_care", lang: this._lang });
  }

  sendStartStory(prompt: string): string | null {
    return this._socket.sendFrame({ type: "start_story", prompt });
  }

  sendStartIntimate(): string | null {
    return this._socket.sendFrame({ type: "start_intimate" });
  }

  sendStopIntimate(): string | null {
    return this._socket.sendFrame({ type: "stop_intimate" });
  }

  sendGiftReaction(gift: { id: string; name: string; rarity: string; intimacyBonus: number }): string | null {
    return this._socket.sendFrame({
      type: "gift_reaction",
      gift_id: gift.id,
      gift_name: gift.name,
      gift_rarity: gift.rarity,
      intimacy_bonus: gift.intimacyBonus,
      lang: this._lang,
    });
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
    const parsed = parseChatFrame(raw);
    if (!parsed) return;
    const { type, frame, requestId } = parsed;
    if (requestId !== null) this._socket.noteRequestId(requestId);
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
    const fail = (e: unknown) => log(`[HomeScreen] handler for ${short(name)} failed: ${errorKind(e)}`);
    try {
      const result = run(this.hooks);
      if (result && typeof (result as Promise<void>).then === "function") (result as Promise<void>).catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  private _setTimer(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _scrub(line: string): string {
    const token = this._auth.token ?? this._identity?.token;
    return token ? line.split(token).join("***") : line;
  }

  /** The page left the view: timers, listeners and the socket go. */
  dispose(): void {
    if (this._disposed) return;
    this._socket.abandon();
    this._disposed = true;
    this._reply.dispose();
    this._visitCare.dispose();
    this._history.dispose();
    this._presence.dispose();
    try {
      this._speech.dispose();
    } catch (e) {
      log(`[HomeScreen] speech dispose failed: ${errorKind(e)}`);
    }
    this._socket.dispose();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._auth.removeListener(this._onAuthChanged);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }
}
