// The chat page's rows and their stored copy: one JSON text per user in the preferences, the newest 200
// finished rows. An empty conversation opens with the idle companion's welcome line.
import { JsonShapeError } from "../../core/json";
import { log } from "../../core/log";
import { pickTrilingual } from "../../core/trilingual";
import { userKey } from "../../core/user_keys";
import { ChatMessage } from "../../models/chat_message";
import { platform } from "../../platform";
import type { PreferencesStore } from "../../platform/types";
import { placementService } from "../../services/placement_service";

export const CHAT_HISTORY_KEY = "chat_history_messages";
export const MAX_STORED_MESSAGES = 200;
/** A finished row growing again is stored at most this often while it grows, and at its reply's end. */
export const GROWTH_SAVE_MS = 1000;

/** Emotion tags in the companion's text, such as "[表情:happy]". */
export const EMOTION_TAG = /\[表情:\w+\]/g;

export function removeEmotionTags(text: string): string {
  return text.replace(EMOTION_TAG, "");
}

/** "u" + user id + "_chat_history_messages" while a user id is known, else the bare key. */
export function chatHistoryKey(userId: string | null): string {
  return userKey(CHAT_HISTORY_KEY, userId);
}

/** The idle companion's three welcome lines. */
export interface WelcomeSource {
  getWelcomeMessage(): string;
  getWelcomeMessageJa(): string;
  getWelcomeMessageEn(): string;
}

export function welcomeLine(source: WelcomeSource, languageCode: string): string {
  // Each getter may pick a random line: ask only the one that is shown.
  const language = pickTrilingual(languageCode, "zh", "ja", "en");
  if (language === "ja") return source.getWelcomeMessageJa();
  if (language === "en") return source.getWelcomeMessageEn();
  return source.getWelcomeMessage();
}

export interface ChatHistoryOptions {
  /** Read at every load and save, so a test platform installed later still applies. */
  preferences?: () => PreferencesStore;
  /** The signed-in user's id, or null. */
  userId: () => string | null;
  languageCode: () => string;
  welcome?: WelcomeSource;
  now?: () => number;
  /** Called after every change of the rows. */
  onChange?: () => void;
  /** Called after rows were added by a load, a welcome line or one of the history's own row makers. */
  onScroll?: () => void;
  /** The text of a row still being written changed (row `index`); `onChange` when not given. */
  onStreamingRow?: (row: ChatMessage, index: number) => void;
}

/** Names the failure without quoting the stored text (JSON.parse puts a piece of it in its message). */
function describeLoadError(e: unknown): string {
  if (e instanceof SyntaxError) return "SyntaxError: not valid JSON";
  if (e instanceof JsonShapeError) return `${e.name}: ${e.message}`;
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** A change of this row is one the stored history must follow at once. */
const stored = (row: ChatMessage): boolean => !row.isStreaming && row.type !== "system";

/** Not yet loaded since the last sign-out. */
const NOT_LOADED = Symbol("not loaded");

/**
 * The rows shown, oldest first (unbounded in memory), replaced by copies, never changed in place; and the
 * stored history. Every change of the conversation's finished rows (one added, finished, replaced or
 * removed) is saved at once; the growth of a row still being written is not (only finished rows are
 * stored), and system rows (errors, time-outs, modes) are stored by the next save. A finished row that
 * grows again (late text of its reply) redraws alone like a row being written and is stored at most every
 * `GROWTH_SAVE_MS` while it grows, and when its reply settles it (`settleGrowth`). Saves run one after
 * another, so the last one asked for is the last one written.
 */
export class ChatHistory {
  private _messages: readonly ChatMessage[] = [];
  /** Whose history the rows hold since the last sign-out (null: the history kept while nobody is signed in). */
  private _loadedFor: string | null | typeof NOT_LOADED = NOT_LOADED;
  /** Bumped when the rows are emptied; loads and queued saves from before do nothing. */
  private _epoch = 0;
  private _saving: Promise<void> = Promise.resolve();
  private _disposed = false;
  /** The finished row growing again, as last written; the page draws it like a row being written. */
  private _growing: ChatMessage | null = null;
  /** Its growth since the last save is not stored yet; the timer stores it. */
  private _growthUnsaved = false;
  private _growthTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly _preferences: () => PreferencesStore;
  private readonly _userId: () => string | null;
  private readonly _languageCode: () => string;
  private readonly _welcome: WelcomeSource;
  private readonly _now: () => number;
  private readonly _onChange: () => void;
  private readonly _onScroll: () => void;
  /** Each replaced row's copy, so a holder of an older copy finds the row it became. */
  private readonly _successors = new WeakMap<ChatMessage, ChatMessage>();
  private readonly _onStreamingRow: (row: ChatMessage, index: number) => void;

  constructor(options: ChatHistoryOptions) {
    this._preferences = options.preferences ?? (() => platform().preferences);
    this._userId = options.userId;
    this._languageCode = options.languageCode;
    this._welcome = options.welcome ?? placementService;
    this._now = options.now ?? (() => Date.now());
    this._onChange = options.onChange ?? (() => {});
    this._onScroll = options.onScroll ?? (() => {});
    // Without a listener of its own, a streaming row's growth is an ordinary change.
    this._onStreamingRow = options.onStreamingRow ?? (() => this._onChange());
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  /** The rows belong to a signed-in user other than `userId`. */
  holdsOtherUser(userId: string | null): boolean {
    return this._loadedFor !== NOT_LOADED && this._loadedFor !== null && this._loadedFor !== userId;
  }

  /** The time for new rows. */
  get nowDate(): Date {
    return new Date(this._now());
  }

  // ---- rows ------------------------------------------------------------------------------------------

  add(row: ChatMessage): void {
    this._set([...this._messages, row], stored(row));
  }

  /**
   * Replaces `row` (found by identity, newest first) by `change(row)` and returns the new row; null when the
   * row is no longer shown (the rows were emptied meanwhile).
   */
  replaceRow(row: ChatMessage, change: (row: ChatMessage) => ChatMessage): ChatMessage | null {
    const current = this.latestOf(row);
    const i = this._messages.lastIndexOf(current);
    if (i < 0) return null;
    const next = change(current);
    const rows = [...this._messages];
    rows[i] = next;
    if (next !== current) this._successors.set(current, next);
    this._set(rows, stored(current) || stored(next));
    return next;
  }

  /** The row that stands for `row` now (rows are replaced by copies; any path may have replaced it). */
  latestOf(row: ChatMessage): ChatMessage {
    let current = row;
    for (let next = this._successors.get(current); next !== undefined; next = this._successors.get(current))
      current = next;
    return current;
  }

  /**
   * Like `replaceRow`, for a row's growing text: the rows change, but only `onStreamingRow` hears of it, so
   * the page redraws that one row and not the list. A finished row that starts growing again changes the
   * list once (the page then draws it as `growingRow`); its growth is stored at most every
   * `GROWTH_SAVE_MS`, trimmed.
   */
  streamRow(row: ChatMessage, change: (row: ChatMessage) => ChatMessage): ChatMessage | null {
    const current = this.latestOf(row);
    const i = this._messages.lastIndexOf(current);
    if (i < 0) return null;
    const next = change(current);
    const rows = [...this._messages];
    rows[i] = next;
    this._successors.set(current, next);
    this._messages = rows;
    if (!stored(next)) {
      this._onStreamingRow(next, i);
      return next;
    }
    const started = current !== this._growing;
    this._growing = next;
    if (started) this._onChange();
    else this._onStreamingRow(next, i);
    this._growthUnsaved = true;
    this._growthTimer ??= setTimeout(() => {
      this._growthTimer = null;
      if (this._growthUnsaved) void this.save();
    }, GROWTH_SAVE_MS);
    return next;
  }

  /** The finished row growing again, while the page draws it on its own; null when none. */
  get growingRow(): ChatMessage | null {
    return this._growing;
  }

  /** A growing row's reply is over: what it grew since the last save is stored now. */
  settleGrowth(): void {
    if (this._growthUnsaved) void this.save();
  }

  /** Every row still being written is finished as it stands (trimmed); a companion row that shows no text goes. */
  finishAllStreaming(): void {
    if (!this._messages.some((m) => m.isStreaming)) return;
    const next: ChatMessage[] = [];
    for (const m of this._messages) {
      if (!m.isStreaming) next.push(m);
      else if (m.sender !== "nemi" || m.content.trim() !== "") {
        const done = m.copyWith({ isStreaming: false, content: m.content.trim() });
        this._successors.set(m, done);
        next.push(done);
      }
    }
    this._set(next, true);
  }

  /** Takes `row` (or the copy that stands for it now) out of the rows; false when it is not shown. */
  removeRow(row: ChatMessage): boolean {
    const i = this._messages.lastIndexOf(this.latestOf(row));
    if (i < 0) return false;
    const removed = this._messages[i]!;
    this._set(
      this._messages.filter((_, at) => at !== i),
      stored(removed),
    );
    return true;
  }

  /** Puts `row` just below `anchor` (or the copy that stands for it now); false when `anchor` is not shown. */
  insertAfter(anchor: ChatMessage, row: ChatMessage): boolean {
    const i = this._messages.lastIndexOf(this.latestOf(anchor));
    if (i < 0) return false;
    this._set([...this._messages.slice(0, i + 1), row, ...this._messages.slice(i + 1)], stored(row));
    return true;
  }

  /** A row of what the user said (typed, or heard by the robot). */
  addUserText(text: string): void {
    this.add(ChatMessage.userText(text, this.nowDate));
    this._onScroll();
  }

  /** A finished companion row (an image row for a URL). */
  addNemiMessage(text: string, isImage = false): void {
    this.add(isImage ? ChatMessage.nemiImage(text, this.nowDate) : ChatMessage.nemiText(text, {}, this.nowDate));
    this._onScroll();
  }

  /** The rows become `next`; `save` when the finished rows changed. */
  private _set(next: readonly ChatMessage[], save: boolean): void {
    this._messages = next;
    this._onChange();
    if (save) void this.save();
  }

  // ---- loading ---------------------------------------------------------------------------------------

  /**
   * Loads the signed-in user's history (the unprefixed one while nobody is) after the rows already shown.
   * A repeated call for the user already loaded does nothing; rows of another user are dropped first, so
   * they are never stored under this one's key.
   */
  async load(): Promise<void> {
    if (this._disposed) return;
    const userId = this._userId();
    if (this._loadedFor === userId) return;
    if (this._loadedFor !== NOT_LOADED && this._loadedFor !== null) this._empty();
    this._loadedFor = userId;
    const epoch = this._epoch;
    // Rows added while the read runs are newer than the stored ones and stay after them.
    const insertAt = this._messages.length;
    const key = chatHistoryKey(userId);
    let stored: ChatMessage[] | null = null;
    try {
      const raw = await this._preferences().getString(key);
      if (raw !== null && raw !== "") {
        const decoded = ChatMessage.decodeList(raw);
        stored = decoded.length > 0 ? decoded : null;
      }
    } catch (e) {
      if (!this._current(epoch)) return;
      log(`[HomeScreen] 加载聊天记录失败: ${describeLoadError(e)}`);
      // The unreadable text stays stored until the next save replaces it with the rows shown.
      this._set([...this._messages, ChatMessage.nemiText(this._welcomeLine(), {}, this.nowDate)], false);
      this._onScroll();
      return;
    }
    if (!this._current(epoch)) return;
    if (stored === null) {
      log("[HomeScreen] 无聊天记录，显示欢迎语");
      this.addNemiMessage(this._welcomeLine());
      return;
    }
    log(`[HomeScreen] 加载聊天记录: ${stored.length} 条`);
    // Saved again only when rows came while the stored ones were read (their own saves lacked these).
    const added = this._messages.length > insertAt;
    this._set([...this._messages.slice(0, insertAt), ...stored, ...this._messages.slice(insertAt)], added);
    this._onScroll();
  }

  private _current(epoch: number): boolean {
    return !this._disposed && epoch === this._epoch;
  }

  private _welcomeLine(): string {
    return welcomeLine(this._welcome, this._languageCode());
  }

  // ---- saving ----------------------------------------------------------------------------------------

  /** Writes the newest 200 finished rows under the key of the user signed in now. Never throws. */
  save(): Promise<void> {
    if (this._disposed) return this._saving;
    const epoch = this._epoch;
    const key = chatHistoryKey(this._userId());
    this._growthUnsaved = false;
    if (this._growthTimer !== null) clearTimeout(this._growthTimer);
    this._growthTimer = null;
    // A row growing again may end in a blank for now; it is stored trimmed, as every finished row.
    const growing = this._growing && this.latestOf(this._growing);
    const finished = this._messages
      .filter((m) => !m.isStreaming)
      .map((m) => (m === growing && m.content.trim() !== m.content ? m.copyWith({ content: m.content.trim() }) : m));
    const text = ChatMessage.encodeList(finished.slice(-MAX_STORED_MESSAGES));
    this._saving = this._saving.then(async () => {
      // Rows emptied since (a sign-out): this copy must not come back after the sign-out removed it.
      if (epoch !== this._epoch) return;
      try {
        await this._preferences().setString(key, text);
      } catch (e) {
        log(`[HomeScreen] 保存聊天记录失败: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
    });
    return this._saving;
  }

  // ---- clearing --------------------------------------------------------------------------------------

  /** Signed out: the rows go, nothing is saved (the sign-out removes the stored keys). */
  clearForSignOut(): void {
    this._loadedFor = NOT_LOADED;
    this._empty();
  }

  /** The user deleted the history: the rows go and a fresh welcome line is shown and stored. */
  clearWithWelcome(): void {
    this._empty();
    log("[HomeScreen] Chat cleared via event");
    this.addNemiMessage(this._welcomeLine());
  }

  private _empty(): void {
    this._epoch++;
    this._growing = null;
    this._growthUnsaved = false;
    if (this._growthTimer !== null) clearTimeout(this._growthTimer);
    this._growthTimer = null;
    this._set([], false);
  }

  /** Later loads and saves do nothing; a save already running finishes, and so does a growth not yet stored. */
  dispose(): void {
    if (this._disposed) return;
    this.settleGrowth();
    this._disposed = true;
  }
}
