import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";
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

let current: HTMLIonToastElement | null = null;

/**
 * Shows a message at the bottom of the screen. A new message replaces the one still shown, and a
 * message outlives the page that showed it (a page may close right after).
 */
export async function showBottomMessage(text: string, { kind = "default", durationMs = 3000, action }: MessageOptions = {}): Promise<void> {
  defineCustomElement();
  const stays = action !== undefined || durationMs <= 0;
  const previous = current;
  const toast = await toastController.create({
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
  });
  current = toast;
  void toast.onDidDismiss().then(() => {
    if (current === toast) current = null;
  });
  if (previous) void previous.dismiss().catch(() => {});
  await toast.present();
}

/** Shows transient messages at the bottom of the page. */
export function useBottomMessage(): (text: string, options?: MessageOptions) => void {
  return useCallback((text: string, options?: MessageOptions) => void showBottomMessage(text, options), []);
}
