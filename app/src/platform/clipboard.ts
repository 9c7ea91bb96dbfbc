import type { Clipboard, Haptics } from "./types";

export function capacitorClipboard(): Clipboard {
  return {
    async setText(text) {
      const { Clipboard } = await import("@capacitor/clipboard");
      await Clipboard.write({ string: text });
    },
  };
}

export function webClipboard(): Clipboard {
  return { setText: (text) => navigator.clipboard.writeText(text) };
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
