/*
 * Draws the rows of a chat and handles the copy gesture on its text bubbles. ChatBubble compares
 * props first, then ChatBubbleRow picks a row component by message type. Those components take
 * wording, corners, picture sources and gift values from the pure functions in chat_text and add
 * markup and browser work here. The long-press hook sits outside the rows: it finds its bubble
 * through the chat-bubble class and the data-message-id attribute the rows write, so both must
 * stay in step with it. Pictures load through an effect that owns its request and object URL,
 * while gift cards animate by writing to the DOM on each frame instead of redrawing.
 */
import { IonIcon } from "@ionic/react";
import { call, heart, imageOutline } from "ionicons/icons";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { log } from "../core/log";
import { useBottomMessage } from "../core/messages";
import type { ChatMessage } from "../models/chat_message";
import { platform } from "../platform";
import {
  cleanContent,
  copyText,
  formatTime,
  giftCardData,
  giftEntry,
  groupedBorderRadius,
  imageSource,
  loadingLabel,
  pingPong,
  rarityPatternSegments,
  rgbTriple,
  sawtooth,
  type GiftCardData,
} from "./chat_text";
import { NemiStatusCard, paintSheen, prepareCanvas, useFrameLoop } from "./nemi_status_card";
import "./chat_bubble.css";

export interface ChatBubbleProps {
  message: ChatMessage;
  /** Run when an image row is tapped (only while its picture can be shown). */
  onImageTap?: () => void;
  /** Not grouped with the row above. */
  isFirstInGroup: boolean;
  /** Not grouped with the row below. */
  isLastInGroup: boolean;
}

/** One row of the chat list: a text, image, system, gift or status-card row. */
/**
 * Rows are immutable records replaced on change, so a row redraws only when its own message or its place in
 * its group changed (a streaming token must not redraw the whole list). The tap handler is compared by presence:
 * the page makes a new one on every draw.
 */
export const ChatBubble = memo(
  ChatBubbleRow,
  (a, b) =>
    a.message === b.message &&
    a.isFirstInGroup === b.isFirstInGroup &&
    a.isLastInGroup === b.isLastInGroup &&
    !a.onImageTap === !b.onImageTap,
);

function ChatBubbleRow(props: ChatBubbleProps) {
  // The default branch takes plain text and also voiceCall, which TextRow marks with its own
  // label. Only image and text rows receive the grouping flags; the other three kinds look the
  // same wherever they stand in the list.
  switch (props.message.type) {
    case "system":
      return <SystemLine message={props.message} />;
    case "gift":
      return <GiftRow message={props.message} />;
    case "statusCard":
      return <StatusCardRow message={props.message} />;
    case "image":
      return <ImageRow {...props} />;
    default:
      return <TextRow {...props} />;
  }
}

// ---------------------------------------------------------------------------------------------------
// Shared parts

function rowAttributes(m: ChatMessage, isFirstInGroup?: boolean, isLastInGroup?: boolean) {
  // React leaves out an attribute whose value is undefined, so rows that pass no flags carry no
  // data-first or data-last at all, while a false flag is written as the text "false".
  // useBubbleLongPress reads data-message-id back to find the pressed message.
  return {
    "data-testid": "chat-row",
    "data-kind": m.type,
    "data-sender": m.sender,
    "data-message-id": m.id,
    "data-first": isFirstInGroup === undefined ? undefined : String(isFirstInGroup),
    "data-last": isLastInGroup === undefined ? undefined : String(isLastInGroup),
  };
}

/** A plain box: its icon is a CSS mask (chat_bubble.css), so a row carries no icon component of its own. */
function Avatar({ isUser }: { isUser: boolean }) {
  return <div className={`chat-avatar ${isUser ? "user" : "nemi"}`} data-testid="chat-avatar" aria-hidden="true" />;
}

/** A row below the first of its group keeps the avatar's place empty by its padding (chat_bubble.css). */
function groupedRowClass(isUser: boolean, isFirstInGroup: boolean): string {
  return `chat-row ${isUser ? "user" : "nemi"}${isFirstInGroup ? " first" : " grouped"}`;
}

function TimeLine({ date }: { date: Date }) {
  return (
    <div className="chat-time" data-testid="chat-time">
      {formatTime(date)}
    </div>
  );
}

/**
 * Kept at module level so that its identity never changes: useSyncExternalStore subscribes again
 * whenever it is given a different subscribe function, which an inline one would cause on every
 * draw.
 */
const subscribeResize = (onChange: () => void) => {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
};

/** The window's width, followed live. */
function useScreenWidth(): number {
  // The last function supplies the width where there is no window to measure, as in server
  // rendering.
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 360,
  );
}

const ASSET_BASE: string = import.meta.env.BASE_URL ?? "/";

/**
 * Read from the document at the moment of the call, so a caller that asks on every frame picks up
 * a theme switch without a redraw.
 */
const isDarkTheme = () => document.documentElement.dataset.theme === "dark";

// ---------------------------------------------------------------------------------------------------
// Text rows

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/**
 * Long press on the list's text bubbles, one set of handlers for the whole list: a press held still for about
 * half a second, by touch, pen or the main mouse button, copies the row whose bubble was pressed. `rowFor`
 * gives a row's latest form by its element's `data-message-id`.
 */
export function useBubbleLongPress(rowFor: (id: string) => ChatMessage | undefined) {
  const showMessage = useBottomMessage();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const press = useRef<{ x: number; y: number; bubble: Element } | null>(null);
  // Holds the newest callbacks for the timer. The handlers below are built once and would
  // otherwise keep calling the rowFor and showMessage of the first draw.
  const latest = useRef({ rowFor, showMessage });
  useEffect(() => {
    // The effect has no dependency list, so it runs after every commit and the ref never lags
    // behind what is on screen.
    latest.current = { rowFor, showMessage };
  });
  // Ends a pending press and may be called at any time, also when none is running. Timer and press
  // are cleared together, so a non-null press means that a timer is still counting.
  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    press.current = null;
  }, []);
  // Unmounting the list drops a pending press, so no copy fires afterwards.
  useEffect(() => cancel, [cancel]);

  // Since cancel never changes, the same handlers object is returned on every draw.
  return useMemo(() => {
    const bubbleOf = (target: EventTarget | null) =>
      target instanceof Element ? target.closest(".chat-bubble") : null;
    return {
      onPointerDown: (e: ReactPointerEvent) => {
        // Only the mouse is filtered by button; touch and pen contacts go straight on.
        if (e.pointerType === "mouse" && e.button !== 0) return;
        // A new contact replaces the one before it, so a second finger restarts the wait and at
        // most one timer exists.
        cancel();
        const bubble = bubbleOf(e.target);
        const row = bubble?.closest<HTMLElement>("[data-message-id]");
        if (!bubble || !row) return;
        // Only the id is remembered. The message is looked up when the timer fires, so a row that
        // was still streaming at the press is copied with the text it has by then.
        const id = row.dataset.messageId ?? "";
        press.current = { x: e.clientX, y: e.clientY, bubble };
        timer.current = setTimeout(() => {
          // The press is over before the copy starts, so the pointer-up that follows finds nothing
          // to cancel.
          timer.current = undefined;
          press.current = null;
          const m = latest.current.rowFor(id);
          // A row removed during the wait gives undefined here and nothing is copied.
          if (m) copyRow(m, latest.current.showMessage);
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const p = press.current;
        // The distance is measured from where the press began, not from the last move, so slow
        // drifting adds up. A shift of 6 and 8 px is exactly 10 and still counts as held; 7 and 8
        // px is about 10.6 and cancels.
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      // Leaving the pressed bubble ends the press, as lifting the finger does.
      onPointerOut: (e: ReactPointerEvent) => {
        const p = press.current;
        // This event also bubbles up when the pointer passes between elements inside the bubble,
        // for instance from text to translation, so such moves are let through. A null
        // relatedTarget, as when the pointer leaves the window, cancels.
        if (p && !(e.relatedTarget instanceof Node && p.bubble.contains(e.relatedTarget))) cancel();
      },
      // The browser's own long-press menu would cover the copy notice.
      onContextMenu: (e: ReactMouseEvent) => {
        if (bubbleOf(e.target)) e.preventDefault();
      },
    };
  }, [cancel]);
}

function copyRow(m: ChatMessage, showMessage: ReturnType<typeof useBottomMessage>) {
  log("[ChatBubble] onLongPress Start");
  // The vibration is optional: its rejection is swallowed and the copy does not wait for it.
  void platform()
    .haptics.impact("medium")
    .catch(() => {});
  // Copies the message's own content, not the cleaned form shown in the bubble, so an ellipsis
  // that is drawn as a blank is still in the copied text. The notice appears only once the write
  // has succeeded; a failure is just logged.
  platform()
    .clipboard.setText(copyText(m.content, m.translation))
    .then(
      () => {
        showMessage("已复制", { durationMs: 1000 });
        log("[ChatBubble] onLongPress End");
      },
      () => log("[ChatBubble] onLongPress copy failed"),
    );
}

function TextRow({ message: m, isFirstInGroup, isLastInGroup }: ChatBubbleProps) {
  const isUser = m.sender === "user";
  // A user's bubble that continues a group gets 16, 6, 6, 16 (clockwise from top left), and the
  // first one of a group gets 16, 16, 6, 16.
  const r = groupedBorderRadius(isUser, isFirstInGroup);
  const style: CSSProperties = {
    borderRadius: `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`,
  };
  // An empty translation is treated like a missing one, so no blank block is drawn under the text.
  const translation = m.translation ? m.translation : null;

  return (
    <div className={groupedRowClass(isUser, isFirstInGroup)} {...rowAttributes(m, isFirstInGroup, isLastInGroup)}>
      {!isUser && isFirstInGroup && <Avatar isUser={false} />}
      <div className="chat-column">
        <div
          className={`chat-bubble ${isUser ? "user" : "nemi"}${m.type === "voiceCall" ? " voice" : ""}`}
          style={style}
          data-testid="chat-bubble"
        >
          {m.type === "voiceCall" && (
            <div className="chat-voice-label">
              <IonIcon icon={call} />
              <span>Voice</span>
            </div>
          )}
          <div className="chat-text" data-testid="chat-text">
            {cleanContent(m.content)}
          </div>
          {translation !== null && (
            <div className="chat-translation" data-testid="chat-translation">
              {translation}
            </div>
          )}
          {m.isStreaming && (
            <div className="chat-dots" data-testid="chat-streaming">
              {[0, 200, 400].map((delayMs) => (
                <span key={delayMs} className="chat-dot" style={{ animationDelay: `${delayMs}ms` }} />
              ))}
            </div>
          )}
        </div>
        {isLastInGroup && <TimeLine date={m.timestamp} />}
      </div>
      {isUser && isFirstInGroup && <Avatar isUser />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Image rows

type NetworkImageState =
  { phase: "loading"; loaded: number; total: number | null } | { phase: "ready"; src: string } | { phase: "error" };

/**
 * Loads a picture with progress where the server allows a script to read it; servers that send no CORS
 * header still get a plain image load (without a percentage), as any page could show it.
 */
function useNetworkImage(url: string): NetworkImageState {
  // The state is not reset when url changes. ImageRow keys Picture by its content, so a new
  // address starts with a fresh mount and this initial value.
  const [state, setState] = useState<NetworkImageState>({ phase: "loading", loaded: 0, total: null });
  useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    let plain: HTMLImageElement | null = null;
    let done = false;
    // Every state change goes through here, so nothing that finishes after cleanup can overwrite
    // the state.
    const set = (s: NetworkImageState) => {
      if (!done) setState(s);
    };

    const plainLoad = () => {
      plain = new Image();
      plain.onload = () => set({ phase: "ready", src: url });
      plain.onerror = () => set({ phase: "error" });
      plain.src = url;
    };

    const run = async () => {
      let res: Response;
      try {
        res = await fetch(url, { signal: abort.signal });
      } catch {
        // fetch rejects both for a blocked or failed request and for the abort in cleanup. Only
        // the first may fall back to a plain load; after an abort it would start a download nobody
        // waits for.
        if (!abort.signal.aborted) plainLoad();
        return;
      }
      // An HTTP error status is an answer the script could read, so a plain load is not tried.
      if (!res.ok) return set({ phase: "error" });
      const length = Number(res.headers.get("content-length"));
      // A missing header becomes Number(null), which is 0, and thus an unknown total. Text that is
      // not a number gives NaN and ends the same way.
      const total = Number.isFinite(length) && length > 0 ? length : null;
      const type = res.headers.get("content-type") ?? "";
      try {
        const chunks: Uint8Array<ArrayBuffer>[] = [];
        let loaded = 0;
        const reader = res.body?.getReader();
        if (reader) {
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            chunks.push(value);
            loaded += value.byteLength;
            // Publishes progress after each chunk: with a total of 400 bytes, chunks of 100 and
            // 200 report 100 and then 300.
            set({ phase: "loading", loaded, total });
          }
        } else {
          chunks.push(new Uint8Array(await res.arrayBuffer()));
        }
        // Must come before the object URL is made. Once cleanup has run, nothing would revoke a
        // URL created here, and its data would stay in memory.
        if (done) return;
        objectUrl = URL.createObjectURL(new Blob(chunks, { type }));
        set({ phase: "ready", src: objectUrl });
      } catch {
        if (!abort.signal.aborted) set({ phase: "error" });
      }
    };
    void run();

    return () => {
      // Set first, so that whatever the abort below sets off is already ignored.
      done = true;
      abort.abort();
      if (plain) {
        // The handlers go before src is emptied, as that change could itself raise an error event.
        plain.onload = plain.onerror = null;
        plain.src = "";
      }
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return state;
}

function ProgressRing({ value }: { value: number | null }) {
  const r = 18.5;
  // The circumference, about 116.2, turns a fraction into a dash length: a value of 0.5 draws
  // about 58.1 and leaves the rest as gap. With null, a fixed quarter is drawn. The radius of 18.5
  // plus half the stroke of 3 makes 20, which just fits the 40-unit box.
  const length = 2 * Math.PI * r;
  return (
    <svg
      className={`chat-progress${value === null ? " indeterminate" : ""}`}
      viewBox="0 0 40 40"
      width="40"
      height="40"
      aria-hidden="true"
    >
      <circle
        cx="20"
        cy="20"
        r={r}
        fill="none"
        strokeWidth="3"
        strokeLinecap="round"
        strokeDasharray={value === null ? `${length * 0.25} ${length}` : `${length * value} ${length}`}
        transform="rotate(-90 20 20)"
      />
    </svg>
  );
}

function ImagePlaceholder() {
  return (
    <div className="chat-image-placeholder" data-testid="image-unavailable">
      <IonIcon icon={imageOutline} />
      <span>Image unavailable</span>
    </div>
  );
}

/**
 * A total of null gives the indeterminate ring. Otherwise 300 of 400 bytes gives 0.75 and the
 * label 75%. The cap at 1 matters for compressed replies, whose content-length counts fewer bytes
 * than the reader delivers.
 */
function LoadingBox({ loaded, total }: { loaded: number; total: number | null }) {
  return (
    <div
      className="chat-image-loading"
      data-testid="image-loading"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <ProgressRing value={total ? Math.min(1, loaded / total) : null} />
      <span>{loadingLabel(loaded, total)}</span>
    </div>
  );
}

function NetworkPicture({ url, onFailed }: { url: string; onFailed: () => void }) {
  const state = useNetworkImage(url);
  if (state.phase === "error") return <ImagePlaceholder />;
  if (state.phase === "loading") return <LoadingBox loaded={state.loaded} total={state.total} />;
  // onError covers bytes that arrived completely but cannot be decoded as a picture.
  return (
    <img className="chat-image" src={state.src} alt="" draggable={false} onError={onFailed} data-testid="chat-image" />
  );
}

function Picture({ content, onShown }: { content: string; onShown: (ok: boolean) => void }) {
  const source = imageSource(content, ASSET_BASE);
  const [failed, setFailed] = useState(false);
  const fail = () => {
    setFailed(true);
    onShown(false);
  };
  if (failed || source.kind === "unavailable") return <ImagePlaceholder />;
  if (source.kind === "asset") {
    return (
      <img className="chat-image" src={source.url} alt="" draggable={false} onError={fail} data-testid="chat-image" />
    );
  }
  return <NetworkPicture url={source.url} onFailed={fail} />;
}

function ImageRow({ message: m, onImageTap, isFirstInGroup, isLastInGroup }: ChatBubbleProps) {
  const isUser = m.sender === "user";
  const [failed, setFailed] = useState(false);
  // Only a picture the row may show is handed on; a refused source never reaches a full-screen view.
  const tappable = !failed && imageSource(m.content, ASSET_BASE).kind !== "unavailable";
  return (
    <div className={groupedRowClass(isUser, isFirstInGroup)} {...rowAttributes(m, isFirstInGroup, isLastInGroup)}>
      {!isUser && isFirstInGroup && <Avatar isUser={false} />}
      <div className="chat-column">
        <div
          className="chat-image-box"
          data-hero={`image_${m.id}`}
          onClick={() => {
            // The row may be holding the handler from an earlier draw, because ChatBubble does not
            // redraw for a new one. A handler must therefore still work when it is called later.
            if (tappable) onImageTap?.();
          }}
        >
          <Picture key={m.content} content={m.content} onShown={(ok) => setFailed(!ok)} />
        </div>
        {isLastInGroup && <TimeLine date={m.timestamp} />}
      </div>
      {isUser && isFirstInGroup && <Avatar isUser />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// System lines

function SystemLine({ message: m }: { message: ChatMessage }) {
  return (
    <div className="chat-row system" {...rowAttributes(m)}>
      <div className="chat-system-pill">{m.content}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Gift rows

function GiftCard({ card }: { card: GiftCardData }) {
  const outerRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [c1, c2] = card.colors;

  // Runs per frame and writes styles straight to the element, so the animation causes no React
  // redraw. The style object below names none of the properties written here except through its
  // own variables, so a redraw leaves opacity and transform alone.
  useFrameLoop(outerRef, (elapsed) => {
    const outer = outerRef.current;
    if (!outer) return;
    // The entry overshoots before it settles: at 120 ms the scale is 1.125 and the opacity 0.5,
    // and from 600 ms on both stay at 1.
    const entry = giftEntry(elapsed);
    const pulse = pingPong(elapsed, 1500);
    const shimmer = sawtooth(elapsed, 2500);
    outer.style.opacity = String(entry.opacity);
    // The pulse multiplies the entry scale by 0.95 to 1 and back, a full cycle taking 3000 ms. At
    // 750 ms the factor is 0.975.
    outer.style.transform = `scale(${entry.scale * (0.95 + 0.05 * pulse)})`;
    outer.style.setProperty("--pulse", String(pulse));

    const canvas = canvasRef.current;
    const prepared = canvas && prepareCanvas(canvas);
    // Without a prepared canvas only the painting is skipped; the motion above has already been
    // applied.
    if (!prepared) return;
    const { ctx, width, height } = prepared;
    // The two x values stay 0.5 apart and travel from -1 and -0.5 to 2 and 2.5 within 2500 ms,
    // then start over.
    paintSheen(ctx, width, height, [3 * shimmer - 1, -0.3], [3 * shimmer - 0.5, 0.3], card.sheenAlpha);
    if (card.hasPattern) {
      ctx.strokeStyle = `rgba(${rgbTriple(c1)}, ${isDarkTheme() ? 0.06 : 0.04})`;
      ctx.lineWidth = 1;
      ctx.beginPath();
      // Uses the same shimmer as the sheen. The lattice moves exactly one 24 px cell per run, so
      // the jump from 1 back to 0 does not show. All segments join one path and are stroked once.
      for (const [x1, y1, x2, y2] of rarityPatternSegments(width, height, shimmer)) {
        ctx.moveTo(x1, y1);
        ctx.lineTo(x2, y2);
      }
      ctx.stroke();
    }
  });

  // The cast is needed because CSSProperties does not know custom properties. Colours go in as
  // bare triples, 255, 215, 0 for the first legendary one, so that each use can add its own alpha.
  const style = {
    "--c1-rgb": rgbTriple(c1),
    "--c2-rgb": rgbTriple(c2),
    "--glow-alpha": String(card.glow.alpha),
    "--glow-blur": `${card.glow.blur}px`,
    "--glow-spread": `${card.glow.spread}px`,
    "--border-width": `${card.borderWidth}px`,
  } as CSSProperties;

  return (
    <div ref={outerRef} className="gift-card-motion" style={style}>
      <div className={`gift-card rarity-${card.rarity}`} data-testid="gift-card" data-rarity={card.rarity}>
        <canvas ref={canvasRef} className="gift-card-canvas" aria-hidden="true" />
        <div className="gift-card-content">
          <div className="gift-card-top">
            <div className="gift-card-icon">{card.icon}</div>
            <div className="gift-card-titles">
              <div className="gift-card-name" data-testid="gift-name">
                {card.name}
              </div>
              <span className="gift-card-badge" data-testid="rarity-badge">
                {card.badge}
              </span>
            </div>
          </div>
          <div className="gift-card-divider" />
          <div className="gift-card-bottom">
            <IonIcon icon={heart} className="gift-card-heart" />
            <span className="gift-card-intimacy-label">亲密度</span>
            <span className="gift-card-intimacy" data-testid="gift-intimacy">
              +{card.intimacy}
            </span>
            <span className="gift-card-sparkle" aria-hidden="true">
              ✨
            </span>
          </div>
        </div>
        <div className="gift-card-border" aria-hidden="true" />
      </div>
    </div>
  );
}

/**
 * Gift rows never group, so avatar and time are shown on every one of them.
 */
function GiftRow({ message: m }: { message: ChatMessage }) {
  const isUser = m.sender === "user";
  return (
    <div className={`chat-row spaced ${isUser ? "user" : "nemi"}`} {...rowAttributes(m)}>
      {!isUser && <Avatar isUser={false} />}
      <div className="chat-column">
        <GiftCard card={giftCardData(m)} />
        <TimeLine date={m.timestamp} />
      </div>
      {isUser && <Avatar isUser />}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Status-card rows

function StatusCardRow({ message: m }: { message: ChatMessage }) {
  // A resize redraws this row from inside, past the comparison in ChatBubble. The card may take
  // 70% of the window: 252 px at a width of 360. The row is laid out on the nemi side whatever the
  // sender is.
  const width = useScreenWidth();
  return (
    <div className="chat-row spaced nemi" {...rowAttributes(m)}>
      <Avatar isUser={false} />
      <NemiStatusCard message={m} maxWidth={width * 0.7} />
    </div>
  );
}
