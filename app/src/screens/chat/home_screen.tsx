/*
 * Draws the chat from two kinds of state. The conversation, waiting texts, robot link and intimate
 * mode live in one HomeChatController and are read afresh at each render, while React state holds
 * view details such as the typed text and which sheet or dialog is open. Taps and submits become
 * controller calls; the controller answers through change notifications and through callbacks that
 * an effect installs before it calls firstFrame. Actions in the quick panel first pass a login
 * check. Unmounting disposes the controller, so it lives exactly as long as the page.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from "@ionic/react";
import {
  add,
  bookOutline,
  closeCircleOutline,
  compassOutline,
  giftOutline,
  happyOutline,
  heart,
  heartOutline,
  hourglassOutline,
  leafOutline,
  moonOutline,
  playSkipForwardOutline,
  rocketOutline,
  send,
  sparklesOutline,
  checkboxOutline,
  closeOutline as exitIcon,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage, type MessageKind } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import type { ChatMessage } from "../../models/chat_message";
import { ChatBubble, useBubbleLongPress } from "../../widgets/chat_bubble";
import { groupFlags } from "../../widgets/chat_text";
import { HomeChatController } from "./home_chat_controller";
import type { OfflineSuggestion } from "./home_robot_presence";
import { OfflineDialog } from "./offline_dialog";
import { FullImage } from "./full_image";
import { useChatListScroll } from "./chat_list_scroll";
import { LiveChatBubble } from "./live_chat_bubble";
import { useGiftCelebration } from "./home_gift_celebration";
import { openLoginScreen, openTaskCenterScreen } from "../page_links";
import { authService } from "../../services/auth_service";
import { StartupUpdateCheck } from "../../widgets/update_dialogs";
import "./home_screen.css";

/**
 * One tile of the story sheet. The id is passed to requestStory as it stands and is also the React
 * key, so it has to be unique; tone is appended to "home-story-" to form the tile's CSS class.
 */
interface StoryType {
  id: string;
  icon: string;
  /** The tile's colour, a readable one in either theme (home_screen.css). */
  tone: "purple" | "orange" | "pink" | "grey" | "blue" | "gold";
  /**
   * Order is Chinese, Japanese, English, because the tuple is spread straight into t(zh, ja, en).
   * The fixed length of three is what lets that spread type-check.
   */
  label: [string, string, string];
}

const STORY_TYPES: StoryType[] = [
  { id: "fairy_tale", icon: sparklesOutline, tone: "purple", label: ["童话故事", "おとぎ話", "Fairy Tale"] },
  { id: "adventure", icon: compassOutline, tone: "orange", label: ["冒险故事", "冒険物語", "Adventure"] },
  { id: "romance", icon: heartOutline, tone: "pink", label: ["恋爱故事", "ラブストーリー", "Romance"] },
  { id: "horror", icon: moonOutline, tone: "grey", label: ["恐怖故事", "ホラー", "Horror"] },
  { id: "sci_fi", icon: rocketOutline, tone: "blue", label: ["科幻故事", "SF", "Sci-Fi"] },
  { id: "funny", icon: happyOutline, tone: "gold", label: ["搞笑故事", "面白い話", "Funny"] },
];

/**
 * A row's key is its id, so a row inserted above others leaves theirs drawn; a repeated id (two rows made in
 * the same millisecond) adds its place.
 */
function rowKeys(messages: readonly ChatMessage[]): string[] {
  // Ids "a", "b", "a" give the keys "a", "b", "a-2": the first holder of an id keeps the plain
  // key, and a later one takes its index as a suffix.
  const seen = new Set<string>();
  return messages.map((m, i) => {
    const key = seen.has(m.id) ? `${m.id}-${i}` : m.id;
    seen.add(m.id);
    return key;
  });
}

/** The chat page: header, conversation, queue chips, quick actions and input. */
export function HomeScreen() {
  const l10n = useL10n();
  // Closes over the current locale, so it is a new function at each render; code that outlives a
  // render has to reach it through the `latest` ref.
  const t = (zh: string, ja: string, en: string) => pickTrilingual(l10n.locale, zh, ja, en);
  // The initializer form builds the controller when the component mounts and keeps that instance;
  // a bare `new` in the body would create another one at every render.
  const [c] = useState(() => new HomeChatController());
  // The render reads plain controller fields such as messages and pendingUserTexts, which React
  // does not track, so this subscription is what brings their changes to the screen.
  useListenable(c, authService);
  const showMessage = useBottomMessage();
  const listRef = useRef<HTMLDivElement>(null);
  const [input, setInput] = useState("");
  const [showQuickActions, setShowQuickActions] = useState(false);
  // Also set to false by the modal's onDidDismiss. Without that, a sheet dragged shut would leave
  // this true, and the next setStoryOpen(true) would change nothing and not reopen it.
  const [storyOpen, setStoryOpen] = useState(false);
  const [customTheme, setCustomTheme] = useState("");
  const [fullImage, setFullImage] = useState<string | null>(null);
  const [offlineDialog, setOfflineDialog] = useState<OfflineSuggestion | null>(null);

  // The arrow looks up onScrollToBottom when it is called, since the effect below assigns it only
  // after the first render; until then the optional call does nothing.
  const gifts = useGiftCelebration(c, () => c.onScrollToBottom?.());
  // The effect installs its callbacks once, so they would keep the first render's t and go on
  // showing messages in the old language after a locale change. They read this ref instead, which
  // is refreshed at each render.
  const latest = useRef({ t, showMessage });
  latest.current = { t, showMessage };

  const listScroll = useChatListScroll(listRef);
  // Turns a pressed bubble's id into its message at the time of the press. The streaming row's
  // version is preferred when rowAt returns one, otherwise the row from the list is used;
  // undefined means that no row has this id any more.
  const longPress = useBubbleLongPress((id) => {
    const rows = c.messages;
    // Searches from the end, so with a repeated id the later row wins: ids "a", "b", "a" resolve
    // "a" to index 2.
    for (let i = rows.length - 1; i >= 0; i--) {
      if (rows[i]!.id === id) return c.streamingRow.rowAt(i, id) ?? rows[i];
    }
    return undefined;
  });

  // The callbacks are assigned before firstFrame runs, so whatever it raises already has a
  // receiver. Both dependencies must keep their identity while the page is mounted: a changed
  // listScroll would run the cleanup and dispose the controller that useState still hands out.
  useEffect(() => {
    c.onScrollToBottom = () => listScroll.scrollToEnd();
    c.onMessage = (text: string, kind: MessageKind) => latest.current.showMessage(text, { kind });
    c.onLoginRequired = () => {
      const { t, showMessage } = latest.current;
      showMessage(t("请先登录后使用此功能", "ログインが必要です", "Please login first"), {
        action: {
          text: t("去登录", "ログイン", "Login"),
          handler: () => void openLoginScreen(),
        },
      });
    };
    // A React state setter is stable across renders, so it can be handed over directly without
    // going through `latest`.
    c.onOfflineSuggestion = setOfflineDialog;
    void c.firstFrame();
    return () => c.dispose();
  }, [c, listScroll]);

  const messages = c.messages;
  // Compared by object identity in the list, so a row whose isStreaming is already false stays a
  // LiveChatBubble while it is still the growing one. Moving to ChatBubble changes the component
  // type, which makes React remount the row even under the same key.
  const growing = c.growingRow;
  // Flags and keys are both computed from the same array that is mapped below and are looked up by
  // its index, so the three have to stay aligned.
  const flags = groupFlags(messages);
  const keys = rowKeys(messages);

  // Input of "  hi " is sent as "hi", and blank input returns before the controller is called. The
  // field is cleared only once sendAiChat has reported success; after a refusal the text stays
  // there to be sent again.
  const submit = async (text: string) => {
    const trimmed = text.trim();
    if (!trimmed) return;
    const sent = await c.sendAiChat(trimmed);
    if (sent) {
      setInput("");
      listScroll.scrollToEnd(true);
    }
  };

  // Goes through the controller's own onLoginRequired callback, so a missing token shows the same
  // message and login button whichever side notices it. False tells the caller to stop.
  const requireLogin = (): boolean => {
    if (authService.token) return true;
    c.onLoginRequired?.();
    return false;
  };

  // The panel closes before the login check, so it also goes away when the login message appears.
  // Each case matches an id in `tiles`; a new tile needs its own case here, or tapping it merely
  // closes the panel.
  const quickAction = (id: string) => {
    setShowQuickActions(false);
    if (!requireLogin()) return;
    switch (id) {
      case "gift":
        void gifts.openGiftShop();
        break;
      case "task":
        void openTaskCenterScreen();
        break;
      case "story":
        setStoryOpen(true);
        break;
      case "calm":
        // One id serves both directions: the mode at the moment of the tap decides between
        // stopping and starting.
        if (c.intimateMode) c.stopIntimateMode();
        else void c.startIntimateMode();
        break;
    }
  };

  // A blank theme returns early and leaves the sheet open for typing. Otherwise the trimmed text
  // is held in `theme`, so clearing the field for the next opening does not affect the request.
  const sendCustomStory = () => {
    const theme = customTheme.trim();
    if (!theme) return;
    setStoryOpen(false);
    setCustomTheme("");
    void c.requestStory("custom", theme);
  };

  const online = c.robotOnline;
  // The array order is the display order. Highlighting tests whether the `active` key is present,
  // not its value, so `active: false` would highlight a tile too; leave the key out instead. Both
  // forms of the intimate tile keep the id "calm", so the React key and the case in quickAction
  // stay the same.
  const tiles = [
    { id: "gift", icon: giftOutline, label: t("礼物", "ギフト", "Gift") },
    { id: "story", icon: bookOutline, label: t("故事", "物語", "Story") },
    c.intimateMode
      ? { id: "calm", icon: exitIcon, label: t("退出亲密", "親密終了", "Exit"), active: true }
      : { id: "calm", icon: leafOutline, label: t("亲密", "親密", "Intimate") },
    { id: "task", icon: checkboxOutline, label: t("任务", "タスク", "Task") },
  ];

  return (
    <IonContent className="home-page" scrollY={false} data-testid="home-screen">
      <div className="home-layout">
        <header className="home-header">
          <div className="home-avatar">
            <IonIcon icon={heart} />
            <span className={`home-avatar-dot${online ? " online" : ""}`} />
          </div>
          <div className="home-header-text">
            <div className="home-device-name" data-testid="device-name">
              {c.deviceName}
            </div>
            <div className={`home-status${online ? " online" : ""}`} data-testid="robot-status" data-online={online}>
              <span className="home-status-dot" />
              {online ? l10n.connected : l10n.disconnected}
            </div>
          </div>
          <div className="home-days" data-testid="days-count">
            <span aria-hidden="true">🎂</span> {l10n.formatDays(c.daysCount)}
          </div>
        </header>

        <div
          className="home-list"
          ref={listRef}
          onClick={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          {...longPress}
          data-testid="chat-list"
        >
          {messages.map((m: ChatMessage, i: number) =>
            m.isStreaming || m === growing ? (
              <LiveChatBubble
                key={keys[i]}
                feed={c.streamingRow}
                index={i}
                message={m}
                isFirstInGroup={flags[i]!.isFirstInGroup}
                isLastInGroup={flags[i]!.isLastInGroup}
              />
            ) : (
              <ChatBubble
                key={keys[i]}
                message={m}
                isFirstInGroup={flags[i]!.isFirstInGroup}
                isLastInGroup={flags[i]!.isLastInGroup}
                onImageTap={m.type === "image" ? () => setFullImage(m.content) : undefined}
              />
            ),
          )}
          {c.isTyping && (
            <div className="home-typing" data-testid="typing-row">
              <div className="home-avatar small">
                <IonIcon icon={heart} />
              </div>
              <div className="home-typing-bubble">
                <IonSpinner name="crescent" />
                <span>{t("正在输入...", "入力中...", "Typing...")}</span>
              </div>
            </div>
          )}
          {c.isAwaitingReply && (
            <div className="home-skip-row">
              <IonButton fill="outline" size="small" onClick={() => c.skipNemiResponse()} data-testid="skip-reply">
                <IonIcon slot="start" icon={playSkipForwardOutline} />
                {t("跳过", "スキップ", "Skip")}
                {c.pendingUserTexts.length > 0 ? ` (${c.pendingUserTexts.length})` : ""}
              </IonButton>
            </div>
          )}
        </div>

        <div className="home-input-area" data-message-anchor>
          <div className={`home-quick-panel${showQuickActions ? " open" : ""}`} aria-hidden={!showQuickActions}>
            {showQuickActions &&
              tiles.map((tile) => (
                <button
                  key={tile.id}
                  type="button"
                  className={`home-quick-tile${"active" in tile ? " active" : ""}`}
                  onClick={() => quickAction(tile.id)}
                  data-testid={`quick-${tile.id}`}
                >
                  <span className="home-quick-icon">
                    <IonIcon icon={tile.icon} />
                  </span>
                  <span className="home-quick-label">{tile.label}</span>
                </button>
              ))}
          </div>
          {/* Shown whenever texts wait: after a time-out or a dropped socket they are still queued. */}
          {c.pendingUserTexts.length > 0 && (
            <div className="home-queue" data-testid="queue">
              <IonIcon icon={hourglassOutline} />
              {c.pendingUserTexts.map((text, i) => (
                <span key={`${i}-${text}`} className="home-queue-chip">
                  <span className="home-queue-text">{text}</span>
                  <button type="button" aria-label="Remove" onClick={() => c.removePendingText(i)}>
                    <IonIcon icon={closeCircleOutline} />
                  </button>
                </span>
              ))}
            </div>
          )}
          <div className="home-input-row">
            <button
              type="button"
              className={`home-plus${showQuickActions ? " open" : ""}${online ? " online" : ""}`}
              onClick={() => setShowQuickActions((s) => !s)}
              aria-label="Quick actions"
              data-testid="quick-actions"
            >
              <IonIcon icon={add} />
            </button>
            <form
              className="home-field"
              onSubmit={(e) => {
                // Stops the browser's own form submission, which would reload the page. Enter and
                // the send button both arrive through this handler.
                e.preventDefault();
                void submit(input);
              }}
            >
              <input
                value={input}
                onChange={(e) => setInput(e.target.value)}
                placeholder={t("和妮米聊聊...", "ネミーと話す...", "Chat with Nemi...")}
                enterKeyHint="send"
                data-testid="chat-input"
              />
              <button type="submit" className="home-send" aria-label="Send" data-testid="chat-send">
                <IonIcon icon={send} />
              </button>
            </form>
          </div>
        </div>
      </div>

      <IonModal
        isOpen={storyOpen}
        onDidDismiss={() => setStoryOpen(false)}
        initialBreakpoint={0.6}
        breakpoints={[0, 0.6, 0.9]}
        // Ionic's handle is a small button of its own; the sheet is dragged anywhere and closed by Back.
        handle={false}
        className="home-story-sheet"
      >
        <div className="home-story">
          <div className="home-story-drag-bar" aria-hidden="true" />
          <h3>{t("选择故事类型", "ストーリーのタイプを選択", "Choose Story Type")}</h3>
          <div className="home-story-grid">
            {STORY_TYPES.map((s) => (
              <button
                key={s.id}
                type="button"
                className={`home-story-tile home-story-${s.tone}`}
                onClick={() => {
                  // The request is not awaited, so the sheet closes at once instead of staying up
                  // while the story is being asked for. Login was already checked by quickAction,
                  // the one place that opens the sheet.
                  setStoryOpen(false);
                  void c.requestStory(s.id);
                }}
                data-testid={`story-${s.id}`}
              >
                <IonIcon icon={s.icon} />
                <span>{t(...s.label)}</span>
              </button>
            ))}
          </div>
          <form
            className="home-story-custom"
            onSubmit={(e) => {
              // As with the chat field, the browser's own submission would reload the page. The
              // theme comes from customTheme, which the input's handler keeps a string by turning
              // a null value into "".
              e.preventDefault();
              sendCustomStory();
            }}
          >
            <IonInput
              fill="outline"
              value={customTheme}
              onIonInput={(e) => setCustomTheme(String(e.detail.value ?? ""))}
              placeholder={t("自定义主题...", "カスタムテーマ...", "Custom theme...")}
            />
            <IonButton type="submit" fill="clear" aria-label="Send">
              <IonIcon slot="icon-only" icon={send} />
            </IonButton>
          </form>
        </div>
      </IonModal>

      <OfflineDialog dialog={offlineDialog} onClose={() => setOfflineDialog(null)} />
      {gifts.overlay}
      <StartupUpdateCheck />

      <IonModal isOpen={fullImage !== null} onDidDismiss={() => setFullImage(null)} className="home-full-image">
        {fullImage && <FullImage src={fullImage} onClose={() => setFullImage(null)} />}
      </IonModal>
    </IonContent>
  );
}
