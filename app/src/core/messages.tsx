import { useIonToast } from "@ionic/react";
import { close } from "ionicons/icons";
import { useCallback } from "react";

/** The standard colours of bottom messages. */
export type MessageKind = "default" | "success" | "error" | "warning" | "info" | "notice";

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
  /** One action button, e.g. "Login". A message with an action stays until dismissed. */
  action?: { text: string; handler: () => void };
}

/** The bottom navigation bar when it is on screen: messages sit above it, never over it. */
function shownBottomBar(): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  for (const bar of document.querySelectorAll<HTMLElement>("ion-tab-bar")) {
    const visible = typeof bar.checkVisibility === "function" ? bar.checkVisibility() : bar.offsetParent !== null;
    if (visible) return bar;
  }
  return undefined;
}

/** Shows transient messages at the bottom of the page. */
export function useBottomMessage(): (text: string, options?: MessageOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, { kind = "default", durationMs = 3000, action }: MessageOptions = {}) => {
      const stays = action !== undefined || durationMs <= 0;
      // The hook shows one message at a time and drops a new one while another is up: the newer replaces it.
      void dismiss().catch(() => {}).then(() => present({
        message: text,
        position: "bottom",
        positionAnchor: shownBottomBar(),
        duration: stays ? 0 : durationMs,
        cssClass: `app-message app-message-${kind}`,
        swipeGesture: "vertical",
        buttons: [
          ...(action ? [{ text: action.text, handler: action.handler }] : []),
          // A message that stays can always be put away.
          ...(stays ? [{ icon: close, role: "cancel", side: "end" as const, htmlAttributes: { "aria-label": "Close" } }] : []),
        ],
      }));
    },
    [present, dismiss],
  );
}
