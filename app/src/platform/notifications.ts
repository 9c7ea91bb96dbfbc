import type { LocalNotifications } from "./types";

/** Local notifications are not built yet: nothing is shown. */
export function webNotifications(): LocalNotifications {
  return {
    init: async () => {},
    createChannel: async () => {},
    requestPermission: async () => false,
    show: async () => {},
  };
}

export function capacitorNotifications(): LocalNotifications {
  return webNotifications();
}
