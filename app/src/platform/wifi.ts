import type { WifiScanner } from "./types";

/** Placeholder until the phone and bridge implementations land. */
export function unavailableWifi(): WifiScanner {
  return {
    startScan: () => Promise.resolve(false),
    getScanResults: () => Promise.resolve([]),
    getJoinedSsid: () => Promise.resolve(null),
  };
}
