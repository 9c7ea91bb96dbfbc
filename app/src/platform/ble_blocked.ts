// Why the phone cannot scan for robots now, as an error the pages turn into a message with a way out.

/**
 * "permissionDenied": the user refused the Bluetooth permission and Android may ask again (on the user's own
 * request); "permissionDeniedForever": Android no longer asks, only the app's settings can grant it;
 * "bluetoothOff": the adapter is off; "locationOff": location services are off where scans need them
 * (Android 11 and below).
 */
export type BleBlocker = "permissionDenied" | "permissionDeniedForever" | "bluetoothOff" | "locationOff";

export class BleBlockedError extends Error {
  constructor(readonly blocker: BleBlocker) {
    super(
      {
        permissionDenied: "Bluetooth permission refused",
        permissionDeniedForever: "Bluetooth permission refused for good",
        bluetoothOff: "Bluetooth is off",
        locationOff: "Location services are off",
      }[blocker],
    );
    this.name = "BleBlockedError";
  }
}

export const isBleBlocked = (e: unknown): e is BleBlockedError => e instanceof BleBlockedError;
