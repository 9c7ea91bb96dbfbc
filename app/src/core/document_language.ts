import { useEffect } from "react";

/** Keeps `<html lang>` on the app's language, so screen readers and fonts follow a switch. */
export function useDocumentLanguage(code: string): void {
  useEffect(() => {
    if (typeof document !== "undefined") document.documentElement.lang = code;
  }, [code]);
}
