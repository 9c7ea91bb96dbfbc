import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";
import { useCallback } from "react";

/** The standard colours of bottom messages. */
export type MessageKind = "default" | "success" | "error" | "warning" | "info" | "notice";

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
  /** One action button, e.g. "Login". A message with an action stays until dismissed. */
  action?: { text: string; handler: () => void };
}

let current: HTMLIonToastElement | null = null;

/**
 * Shows a message at the bottom of the screen. A new message replaces the one still shown, and a
 * message outlives the page that showed it (a page may close right after).
 */
export async function showBottomMessage(text: string, { kind = "default", durationMs = 3000, action }: MessageOptions = {}): Promise<void> {
  defineCustomElement();
  const previous = current;
  const toast = await toastController.create({
    message: text,
    position: "bottom",
    duration: action ? 0 : durationMs,
    cssClass: `app-message app-message-${kind}`,
    swipeGesture: "vertical",
    buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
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
