import type { Clipboard, Haptics } from "./types";

export function capacitorClipboard(): Clipboard {
  return {
    async setText(text) {
      const { Clipboard } = await import("@capacitor/clipboard");
      await Clipboard.write({ string: text });
    },
  };
}

/**
 * The browser's clipboard. The async API is missing outside secure contexts and may refuse without a
 * recent user gesture or permission; the older copy command on a hidden text field covers both.
 */
export function webClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text);
          return;
        }
      } catch {}
      copyWithTextField(text);
    },
  };
}

function copyWithTextField(text: string): void {
  if (typeof document === "undefined" || !document.body) throw new Error("no clipboard available");
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.setAttribute("aria-hidden", "true");
  // Kept in the layout (a display:none field cannot be selected) but out of sight and not zoomed into on iOS.
  Object.assign(field.style, { position: "fixed", top: "0", left: "-9999px", opacity: "0", fontSize: "16px" });
  const previousFocus = document.activeElement as HTMLElement | null;
  document.body.appendChild(field);
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    if (!document.execCommand("copy")) throw new Error("the browser refused to copy");
  } finally {
    field.remove();
    if (previousFocus && previousFocus !== document.body) previousFocus.focus?.({ preventScroll: true });
  }
}

export function capacitorHaptics(): Haptics {
  return {
    async impact(style) {
      const { Haptics, ImpactStyle } = await import("@capacitor/haptics");
      const map = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;
      await Haptics.impact({ style: map[style] });
    },
    async selectionClick() {
      const { Haptics } = await import("@capacitor/haptics");
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    },
  };
}

/** A browser has no haptics. */
export function webHaptics(): Haptics {
  return { impact: async () => {}, selectionClick: async () => {} };
}
