// Ionic's overlays (dialogs, sheets, alerts, menus of a select) as the back action sees them.
// Bottom messages are not among them: a back press never hides a message.
const OVERLAYS = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover, ion-picker";

type OverlayElement = HTMLElement & {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The overlay drawn on top of all others, if one is shown. */
function topOverlay(): OverlayElement | null {
  if (typeof document === "undefined") return null;
  const shown = Array.from(document.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains("overlay-hidden") && typeof el.dismiss === "function",
  );
  shown.sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
  return shown.at(-1) ?? null;
}

/**
 * Closes the top-most overlay the way a tap outside it would. "kept" means one is shown that may not
 * be dismissed (a dialog that demands an answer): the back action then does nothing else.
 */
export function closeTopOverlay(): "closed" | "kept" | "none" {
  const top = topOverlay();
  if (!top) return "none";
  if (top.backdropDismiss === false) return "kept";
  void top.dismiss(undefined, "backdrop");
  return "closed";
}
