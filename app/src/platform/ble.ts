import type { BluetoothLe } from "./types";

function unavailable(): Promise<never> {
  return Promise.reject(new Error("Bluetooth LE is not available"));
}

/** Placeholder until the phone and bridge implementations land. */
export function unavailableBle(): BluetoothLe {
  return {
    isEnabled: () => Promise.resolve(false),
    startScan: unavailable,
    stopScan: () => Promise.resolve(),
    connect: unavailable,
    requestMtu: unavailable,
    requestConnectionPriority: unavailable,
    clearGattCache: () => Promise.resolve(),
    discoverServices: unavailable,
    startNotifications: unavailable,
    write: unavailable,
    disconnect: () => Promise.resolve(),
  };
}
