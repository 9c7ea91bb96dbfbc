// What the profile page's data entries do, apart from their dialogs: the chat-history deletion and the
// data export. (Signing out is `services/sign_out.ts`.)
import { toLocalIso } from "../../core/datetime";
import { log } from "../../core/log";
import { userKey } from "../../core/user_keys";
import { platform } from "../../platform";
import { plainPath } from "../../platform/files";
import { authService } from "../../services/auth_service";
import { backendClient } from "../../services/backend_client";
import { giftService } from "../../services/gift_service";
import { personaService } from "../../services/persona_service";
import { serverConfigService } from "../../services/server_config_service";
import { taskService } from "../../services/task_service";
import { chatClearController } from "../../services/home_signals";

const CHAT_HISTORY_KEY = "chat_history_messages";

/**
 * Forgets the chat history here and asks the back-end to forget it too. The local history and the chat
 * page are cleared whatever the back-end says; the answer tells whether the server copy is gone.
 */
export async function deleteChatHistory(): Promise<{ serverCleared: boolean }> {
  const prefs = platform().preferences;
  const userId = authService.userId;
  for (const key of [CHAT_HISTORY_KEY, ...(userId ? [userKey(CHAT_HISTORY_KEY, userId)] : [])]) {
    await prefs.remove(key).catch((e: unknown) => log(`[Profile] removing ${key} failed: ${String(e)}`));
  }
  let serverCleared = false;
  if (serverConfigService.serverUrl) {
    try {
      await backendClient({ json: true, connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 }).post("/api/memory/clear", {
        user_id: userId ?? "default",
      });
      serverCleared = true;
    } catch (e) {
      log(`[Profile] memory clear failed: ${String(e)}`);
    }
  }
  chatClearController.fire();
  return { serverCleared };
}

/** The export file's object, from the services' current values. */
export function buildExport(now: Date = new Date()): Record<string, unknown> {
  return {
    exportTime: toLocalIso(now),
    persona: personaService.currentPersona.toJson(),
    coins: giftService.coins,
    totalIntimacy: 0,
    giftRecordCount: giftService.recentRecords.length,
    taskCount: taskService.weeklyTasks.length + taskService.dailyTasks.length,
  };
}

export class StorageUnavailable extends Error {
  constructor() {
    super("Storage not available");
    this.name = "StorageUnavailable";
  }
}

/** Writes the export into the external storage directory; gives the file's plain path, for the message. */
export async function exportData(now: () => number = Date.now): Promise<string> {
  const content = JSON.stringify(buildExport(new Date(now())), null, 2);
  const dir = await platform().files.externalStorageDirectory();
  if (!dir) throw new StorageUnavailable();
  const path = `${dir.replace(/\/+$/, "")}/taviro_export_${now()}.json`;
  await platform().files.writeFile(path, content);
  log("[Profile] data exported");
  return plainPath(path);
}
