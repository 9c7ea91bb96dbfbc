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

const isShown = (el: HTMLElement) =>
  typeof el.checkVisibility === "function" ? el.checkVisibility() : el.offsetParent !== null;

/**
 * What messages sit above, never over: a shown page's own bottom controls (marked `data-message-anchor`,
 * such as the chat page's input area), else the bottom navigation bar when it is on screen.
 */
function messageAnchor(): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  for (const selector of ["[data-message-anchor]", "ion-tab-bar"]) {
    for (const el of document.querySelectorAll<HTMLElement>(selector)) if (isShown(el)) return el;
  }
  return undefined;
}

let current: HTMLIonToastElement | null = null;

/**
 * Shows a message at the bottom of the screen. A new message replaces the one still shown, and a
 * message outlives the page that showed it (a page may close right after).
 */
export async function showBottomMessage(
  text: string,
  { kind = "default", durationMs = 3000, action }: MessageOptions = {},
): Promise<void> {
  defineCustomElement();
  const stays = action !== undefined || durationMs <= 0;
  const previous = current;
  const toast = await toastController.create({
    message: text,
    position: "bottom",
    positionAnchor: messageAnchor(),
    duration: stays ? 0 : durationMs,
    cssClass: `app-message app-message-${kind}`,
    swipeGesture: "vertical",
    buttons: [
      ...(action ? [{ text: action.text, handler: action.handler }] : []),
      // A message that stays can always be put away.
      ...(stays
        ? [{ icon: close, role: "cancel", side: "end" as const, htmlAttributes: { "aria-label": "Close" } }]
        : []),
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
