// Wires the chat page's parts to the socket's frames and events: the reply loop, the speech, the rows and
// their history, the robot's presence.
import { removeEmotionTags, type ChatHistory } from "./home_chat_history";
import type { ChatSpeech, HomeChatHooks } from "./home_chat_hooks";
import type { ChatReply } from "./home_chat_reply";
import type { HomeRobotPresence } from "./home_robot_presence";

export interface ChatPageParts {
  reply: ChatReply;
  speech: ChatSpeech;
  presence: HomeRobotPresence;
  history: ChatHistory;
  /** A socket is open or being opened. */
  socketInUse(): boolean;
  setDaysCount(days: number): void;
}

export function chatPageHooks(parts: ChatPageParts): Partial<HomeChatHooks> {
  const reply = parts.reply;
  const speech = parts.speech;
  const history = parts.history;
  const presence = parts.presence.chatHooks();
  return {
    ...presence,
    onLlmStart: (id) => reply.onLlmStart(id),
    onTextToken: (token, id) => reply.onTextToken(token, id),
    onLlmToken: (token, id) => reply.onLlmToken(token, id),
    onSentence: (sentence, id) => reply.onSentence(sentence, id),
    onLlmDone: (fullText, id) => reply.onLlmDone(fullText, id),
    onResponseComplete: (fullText, id) => reply.onResponseComplete(fullText, id),
    onGenerationInterrupted: (id) => reply.onGenerationInterrupted(id),
    onProactiveCare: (_careType, id) => reply.onProactiveCare(id),
    onError: (message) => reply.onError(message),
    onTranslation: (text, id) => reply.onTranslation(text, id),
    onImage: (url, id) => reply.onImage(url, id),
    onGeneratedImage: (url, caption) => reply.onGeneratedImage(url, caption),
    // Rows of what was said elsewhere (the robot heard it, or typed on another device).
    onRobotChatUser: (text) => {
      if (text !== "") history.addUserText(text);
    },
    onRobotChatReply: (text) => {
      const clean = removeEmotionTags(text).trim();
      if (clean !== "") history.addNemiMessage(clean);
    },
    onUserInput: (text) => {
      if (text !== "") history.addUserText(text);
    },
    onModeCommand: (mode) => reply.onModeCommand(mode),
    onIntimateModeEnter: () => reply.onIntimateModeEnter(),
    onIntimateModeExit: () => reply.onIntimateModeExit(),
    onAudioStart: (format, id) => speech.handleAudioStart(format, id),
    onAudioEnd: (frame, id) => speech.handleAudioEnd(frame, id),
    onBinary: (bytes) => speech.handleBinary(bytes),
    onSocketOpened: async () => {
      try {
        await speech.handleSocketOpened();
      } finally {
        await presence.onSocketOpened?.();
      }
    },
    onConnectionLost: () => reply.onConnectionLost(),
    onSignIn: (userId) => {
      if (parts.history.holdsOtherUser(userId)) {
        // Another user took over without a sign-out: nothing of the previous one goes on.
        reply.onSignOut();
      } else if (parts.socketInUse()) {
        // The socket is replaced for the new token: the reply on it is lost.
        reply.onConnectionLost();
      }
      void parts.history.load();
    },
    onSignOut: () => {
      reply.onSignOut();
      parts.presence.handleSignOut();
      parts.setDaysCount(0);
    },
  };
}
