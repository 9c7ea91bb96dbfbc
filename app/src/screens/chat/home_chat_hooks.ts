import type { JsonObject } from "../../core/json";

export type ModeCommand = "story" | "intimate" | "moan";

export interface SentenceFrame {
  /** 0 when missing. */
  index: number;
  text: string;
  emotion: string;
}

export interface AudioEndFrame {
  /** 0 when missing. */
  index: number;
  text: string;
  /** As sent; null when missing (the current format applies). */
  format: string | null;
  /** Seconds; 0 when missing. */
  duration: number;
}

/** Who a playback belongs to: the speech reports carry its id and drop its speech once it is skipped. */
export interface SpeechOwner {
  /** The reply's request id; null when it is not known (the current exchange's id is used then). */
  readonly reportId: string | null;
  /** Its later text and speech change nothing and are not played: the reply was skipped or interrupted. */
  readonly dropped: boolean;
  /** The user skipped it: the back-end still waits for its sentences, so each one dropped is reported ended. */
  readonly skipped: boolean;
}

export interface RemoteControlResultFrame {
  action: string;
  success: boolean;
  message: string;
}

/** As sent, for the log only. */
export interface IntimacyChangedFrame {
  intimacy: unknown;
  trust: unknown;
  stage: unknown;
}

/**
 * What the chat page does with the socket's frames and connection events. The frames of a reply and of its
 * speech come with the frame's "request_id" (null when it has none), the reply they belong to. The controller reads and checks
 * each frame's fields and calls one of these; every one is optional and may be asynchronous (a failure is
 * logged, never thrown back into the socket).
 */
export interface HomeChatHooks {
  // The reply (streaming row, end of reply, queue).
  onLlmStart(requestId: string | null): void | Promise<void>;
  onTextToken(token: string, requestId: string | null): void | Promise<void>;
  onLlmToken(token: string, requestId: string | null): void | Promise<void>;
  onSentence(sentence: SentenceFrame, requestId: string | null): void | Promise<void>;
  /** `fullText` is null when the frame has none. Proactive-care bookkeeping after "llm_done" belongs here too. */
  onLlmDone(fullText: string | null, requestId: string | null): void | Promise<void>;
  onResponseComplete(fullText: string | null, requestId: string | null): void | Promise<void>;
  onGenerationInterrupted(requestId: string | null): void | Promise<void>;
  /** "random" when the frame names no care type. */
  onProactiveCare(careType: string, requestId: string | null): void | Promise<void>;
  /** "Error" when the frame has no message. */
  onError(message: string): void | Promise<void>;
  onTranslation(text: string, requestId: string | null): void | Promise<void>;
  onImage(url: string, requestId: string | null): void | Promise<void>;
  onGeneratedImage(url: string, caption: string): void | Promise<void>;
  onRobotChatUser(text: string): void | Promise<void>;
  onRobotChatReply(text: string): void | Promise<void>;
  onUserInput(text: string): void | Promise<void>;
  /** A "command" frame for story, intimate or moan mode. */
  onModeCommand(mode: ModeCommand): void | Promise<void>;
  onIntimateModeEnter(): void | Promise<void>;
  onIntimateModeExit(): void | Promise<void>;

  // Speech.
  /** The frame's "format" as sent, "pcm" when missing. */
  onAudioStart(format: string, requestId: string | null): void | Promise<void>;
  onAudioEnd(frame: AudioEndFrame, requestId: string | null): void | Promise<void>;
  onBinary(bytes: Uint8Array): void | Promise<void>;

  // Robot, intimacy.
  onIntimacyChanged(frame: IntimacyChangedFrame): void | Promise<void>;
  /** The whole frame, for `DeviceStatus.fromJson`. */
  onDeviceStatus(frame: JsonObject): void | Promise<void>;
  /** Called after the id was published on `deviceOnlineController`. */
  onDeviceOnline(deviceId: string): void | Promise<void>;
  onDeviceOffline(deviceId: string): void | Promise<void>;
  onRemoteControlResult(result: RemoteControlResultFrame): void | Promise<void>;

  // Connection and sign-in.
  /** The socket just opened: header online, robot refresh, speech player. */
  onSocketOpened(): void | Promise<void>;
  /** An open socket ended: finish streaming rows, reset the reply, hide the typing row. */
  onConnectionLost(): void | Promise<void>;
  /** More than two close, error or failed-open events in a row: the offline check. */
  onRepeatedFailures(): void | Promise<void>;
  /** A user signed in, or another user or token took over: load that user's history. */
  onSignIn(userId: string | null): void | Promise<void>;
  /** Signed out: empty the rows, hide the typing row, clear the reply text. */
  onSignOut(): void | Promise<void>;
  /** A robot changed (signed in): refresh the robot state; the socket is closed and reopened afterwards. */
  onDeviceChange(): void | Promise<void>;
}

/** What the reply needs of the speech playback. */
export interface ReplySpeech {
  readonly isPlaying: boolean;
  /** The speech's own per-reply reset (buffers, format); it does not stop what plays. */
  stopAudioAccumulator(): void;
  /** Stops all speech without a "playback_end". */
  forceStopAllPlayers(): Promise<void>;
  /** Whose playback plays now; null when nothing plays or its owner is not known. */
  readonly playingOwner: SpeechOwner | null;
}

/** What the controller needs of the speech playback. */
export interface ChatSpeech extends ReplySpeech {
  /** PCM speech streams to the native channel (no proactive care is asked for meanwhile). */
  readonly nativePcmActive: boolean;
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
  /** Every end of a playback, after the playing flag went off. */
  onPlaybackEnded(owner: SpeechOwner | null): void;
}
