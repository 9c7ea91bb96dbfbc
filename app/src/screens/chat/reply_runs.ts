// The chat page's replies, each a run of its own, the lookups that find the run a frame or a playback
// belongs to, and each run's row in the history.
import type { ChatMessage } from "../../models/chat_message";
import type { SpeechOwner } from "./home_chat_hooks";
import type { ChatHistory } from "./home_chat_history";

/** Awaited: the user's own (Skip is offered); proactive: announced by "proactive_care"; passive: nobody asked. */
export type RunKind = "awaited" | "proactive" | "passive";

/**
 * One reply, from its start to its last frame. Every frame and playback that names the reply's request id
 * (or, without an id, arrives while it is the newest) belongs to it, and only changes its own row.
 */
export class ReplyRun implements SpeechOwner {
  readonly ids = new Set<string>();
  /** Its streaming row, as last written (rows are replaced, never changed in place). */
  row: ChatMessage | null = null;
  /** Its lowest row (its text row, or a picture of it below that); its later pictures go below it. */
  tail: ChatMessage | null = null;
  /** Its text, emotion tags included. */
  text = "";
  textDone = false;
  interrupted = false;
  skipped = false;
  /** It carries the texts a Skip sent: a second tap on Skip before it shows anything is not meant for it. */
  sentBySkip = false;
  careSaved = false;
  expectedSentences = 0;
  readonly endedSentences = new Set<number>();

  constructor(
    readonly kind: RunKind,
    requestId: string | null = null,
  ) {
    if (requestId) this.ids.add(requestId);
  }

  get reportId(): string | null {
    const [first] = this.ids;
    return first ?? null;
  }

  /** Its text is frozen as it stands and its later speech is not played. */
  get dropped(): boolean {
    return this.skipped || this.interrupted;
  }
}

/** Replies remembered for their late frames. */
const REMEMBERED_RUNS = 16;

/** The recent replies, newest last, and their rows. */
export class ReplyRuns {
  private _runs: ReplyRun[] = [];
  private _latest: ReplyRun | null = null;

  constructor(private readonly _history: ChatHistory) {}

  /** The newest reply of any kind: frames without a request id are its. */
  get latest(): ReplyRun | null {
    return this._latest;
  }

  get all(): readonly ReplyRun[] {
    return this._runs;
  }

  /** A new reply, the newest from now on. */
  begin(kind: RunKind, requestId: string | null = null): ReplyRun {
    const run = new ReplyRun(kind, requestId);
    this._runs.push(run);
    if (this._runs.length > REMEMBERED_RUNS) this._runs.shift();
    this._latest = run;
    return run;
  }

  /** The reply that went out with, or was told, this request id. */
  named(requestId: string | null | undefined): ReplyRun | null {
    if (!requestId) return null;
    for (let i = this._runs.length - 1; i >= 0; i--) if (this._runs[i]!.ids.has(requestId)) return this._runs[i]!;
    return null;
  }

  /** The reply a frame belongs to: the one it names, else the newest. */
  runFor(requestId: string | null | undefined): ReplyRun | null {
    return this.named(requestId) ?? this._latest;
  }

  /** The reply a playback belongs to: its owner, else the newest. */
  ownerRun(owner: SpeechOwner | null | undefined): ReplyRun | null {
    return owner instanceof ReplyRun ? owner : this._latest;
  }

  /** The run's row as it stands now (another path, such as a translation, may have replaced it). */
  rowOf(run: ReplyRun): ChatMessage | null {
    if (run.row) run.row = this._history.latestOf(run.row);
    return run.row;
  }

  setRowText(run: ReplyRun, content: string): void {
    const row = this.rowOf(run);
    if (!row) return;
    // A growing row redraws alone, also a finished one growing again (late text after its end).
    run.row = this._history.streamRow(row, (m) => m.copyWith({ content }));
  }

  /**
   * Finishes the run's row, with `content` or with what it shows (trimmed at its ends, as every finished row).
   * A row that would end with no text is taken away instead.
   */
  finishRow(run: ReplyRun, content?: string): void {
    const row = this.rowOf(run);
    if (!row) return;
    const text = content ?? row.content.trim();
    if (!row.isStreaming && text === row.content) {
      this._history.settleGrowth();
      return;
    }
    if (text.trim() === "") {
      this._history.removeRow(row);
      run.row = null;
      run.tail = null;
      return;
    }
    run.row = this._history.replaceRow(row, (m) => m.copyWith({ content: text, isStreaming: false }));
  }

  /** Every reply is forgotten (a sign-out). */
  clear(): void {
    this._runs = [];
    this._latest = null;
  }
}
