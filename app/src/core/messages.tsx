import { useIonToast } from "@ionic/react";
import { useCallback } from "react";

/** The standard colours of bottom messages. */
export type MessageKind = "default" | "success" | "error" | "warning" | "info" | "notice";

export interface MessageOptions {
  kind?: MessageKind;
  durationMs?: number;
  /** One action button, e.g. "Login". A message with an action stays until dismissed. */
  action?: { text: string; handler: () => void };
}

/** Shows transient messages at the bottom of the page. */
export function useBottomMessage(): (text: string, options?: MessageOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, { kind = "default", durationMs = 3000, action }: MessageOptions = {}) => {
      // The hook shows one message at a time and drops a new one while another is up: the newer replaces it.
      void dismiss().catch(() => {}).then(() => present({
        message: text,
        position: "bottom",
        duration: action ? 0 : durationMs,
        cssClass: `app-message app-message-${kind}`,
        swipeGesture: "vertical",
        buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
      }));
    },
    [present, dismiss],
  );
}
