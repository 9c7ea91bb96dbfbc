// Why the phone cannot scan for robots now, as an error the pages turn into a message with a way out.

/**
 * "permissionDenied": the user refused the Bluetooth permission and Android may ask again (on the user's own
 * request); "permissionDeniedForever": Android no longer asks, only the app's settings can grant it;
 * "bluetoothOff": the adapter is off; "locationOff": location services are off where scans need them
 * (Android 11 and below); "unsupported": the phone has no Bluetooth LE; "permissionsMissing": the app's build
 * does not declare a permission the Bluetooth plugin asks for, so Android never grants it.
 */
export type BleBlocker =
  | "permissionDenied"
  | "permissionDeniedForever"
  | "bluetoothOff"
  | "locationOff"
  | "unsupported"
  | "permissionsMissing";

export class BleBlockedError extends Error {
  constructor(readonly blocker: BleBlocker) {
    super(
      {
        permissionDenied: "Bluetooth permission refused",
        permissionDeniedForever: "Bluetooth permission refused for good",
        bluetoothOff: "Bluetooth is off",
        locationOff: "Location services are off",
        unsupported: "Bluetooth LE is not supported",
        permissionsMissing: "Bluetooth permissions missing from the manifest",
      }[blocker],
    );
    this.name = "BleBlockedError";
  }
}

export const isBleBlocked = (e: unknown): e is BleBlockedError => e instanceof BleBlockedError;
