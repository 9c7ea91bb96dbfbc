import { Capacitor } from "@capacitor/core";
import { LocalNotifications as CapLocalNotifications, type ActionPerformed } from "@capacitor/local-notifications";
import { testHooks } from "../core/test_hooks";
import { queuePermissionRequest } from "./permission_queue";
import type { LocalNotification, LocalNotifications, NotificationChannel } from "./types";

/** One notification as the browser build recorded it; `system` tells whether the browser also showed it. */
export interface RecordedNotification extends LocalNotification {
  system: boolean;
}

declare global {
  // A browser test build keeps every notification here so that browser tests can read what was raised.
  var __TAVIRO_NOTIFICATIONS__: RecordedNotification[] | undefined;
  // Browser tests can simulate a tap on a recorded notification by its id.
  var __TAVIRO_TAP_NOTIFICATION__: ((id: number) => void) | undefined;
}

// Android's "high" importance (IMPORTANCE_HIGH).
const IMPORTANCE_HIGH = 4;

function payloadOf(extra: unknown): string | null {
  if (typeof extra === "object" && extra !== null && "payload" in extra) {
    const p = (extra as { payload: unknown }).payload;
    return typeof p === "string" ? p : null;
  }
  return null;
}

/** On a phone: the Capacitor plugin. Channels exist on Android only; elsewhere they are skipped. */
export function capacitorNotifications(): LocalNotifications {
  // The plugin's channels carry no accent colour; each notification takes its channel's.
  const colours = new Map<string, string>();
  return {
    async init(onTap) {
      await CapLocalNotifications.addListener("localNotificationActionPerformed", (action: ActionPerformed) => {
        onTap(payloadOf(action.notification.extra));
      });
    },
    async createChannel(channel: NotificationChannel) {
      if (channel.color) colours.set(channel.id, channel.color);
      if (Capacitor.getPlatform() !== "android") return;
      const { channels } = await CapLocalNotifications.listChannels();
      if (channels.some((c) => c.id === channel.id)) return;
      await CapLocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE_HIGH,
        // The plugin turns vibration off unless asked; a high-importance channel vibrates by default.
        vibration: true,
        lightColor: channel.color,
      });
    },
    requestPermission: () =>
      queuePermissionRequest(async () => (await CapLocalNotifications.requestPermissions()).display === "granted"),
    async show(n: LocalNotification) {
      // Without the permission the plugin's schedule would raise the system prompt itself, outside the
      // app's one-prompt-at-a-time queue: only an asked-for permission shows notifications.
      if ((await CapLocalNotifications.checkPermissions()).display !== "granted")
        throw new Error("notifications are not allowed");
      await CapLocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            // The big-text style: the whole body when expanded.
            largeBody: n.body,
            channelId: n.channelId,
            iconColor: colours.get(n.channelId),
            // Heads-up priority on Android, shown in the foreground on iOS.
            foreground: true,
            autoCancel: true,
            // Care messages need no exact alarm; asking for one opens Android's exact-alarm settings first.
            isExactNotification: false,
            extra: { payload: n.payload ?? null },
          },
        ],
      });
    },
  };
}

function testDenied(): boolean {
  return testHooks && (globalThis.__TAVIRO_TEST__?.deniedPermissions ?? []).includes("notifications");
}

function browserNotificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === "function" ? api : null;
}

/**
 * In a browser: the Notification API where it exists and is allowed. In a test build every notification is
 * also kept in the in-page record, which stands in when the API is missing or denied.
 */
export function webNotifications(): LocalNotifications {
  let onTap: ((payload: string | null) => void) | null = null;
  const record = (): RecordedNotification[] => (globalThis.__TAVIRO_NOTIFICATIONS__ ??= []);

  return {
    async init(tap) {
      onTap = tap;
      if (!testHooks) return;
      record();
      globalThis.__TAVIRO_TAP_NOTIFICATION__ = (id) => {
        const hit = record().find((n) => n.id === id);
        if (hit) onTap?.(hit.payload ?? null);
      };
    },
    async createChannel() {
      // Browsers have no channels.
    },
    async requestPermission() {
      if (testDenied()) return false;
      const api = browserNotificationApi();
      // The user (or the browser's policy) said no: the app must know, as on a phone.
      if (api?.permission === "denied") return false;
      if (api && api.permission === "default" && typeof api.requestPermission === "function") {
        // Not awaited: a browser may hold its prompt for seconds, and start-up waits for this call.
        // Until the answer comes, the in-page record takes the notifications.
        try {
          void Promise.resolve(api.requestPermission()).catch(() => {});
        } catch {
          // An old or refusing browser: the in-page record still takes the notifications.
        }
      }
      return true;
    },
    async show(n) {
      const api = browserNotificationApi();
      let system = false;
      if (api && api.permission === "granted") {
        try {
          const shown = new api(n.title, { body: n.body, tag: String(n.id), data: n.payload ?? null });
          shown.onclick = () => {
            globalThis.focus?.();
            onTap?.(n.payload ?? null);
            shown.close();
          };
          system = true;
        } catch {
          // Some browsers only allow notifications from a service worker; the record stands in.
        }
      }
      if (!testHooks) return;
      const list = record();
      // The same id replaces the earlier notification, as on a phone.
      const i = list.findIndex((r) => r.id === n.id);
      if (i >= 0) list.splice(i, 1);
      list.push({ ...n, system });
    },
  };
}
