/*
 * Posts one piece of feedback with the user's id and the app's version and build; it checks
 * nothing itself, so the caller must rule out blank content.
 */
import { log } from "../../core/log";
import { platform } from "../../platform";
import { authService } from "../../services/auth_service";
import { backendClient } from "../../services/backend_client";

export const FEEDBACK_TYPES = ["suggestion", "bug", "experience", "other"] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];
/**
 * Counts UTF-16 units, as the string length does, so an emoji can take two or more.
 */
export const FEEDBACK_MAX_CHARS = 500;

/** Sends one piece of feedback; rejects on any failure (no back-end address, a time-out, an error status). */
export async function submitFeedback(type: FeedbackType, content: string, contact: string): Promise<void> {
  const info = await platform().appInfo.getInfo();
  const http = backendClient({ json: true, connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 });
  // Version 1.4.0 with build 27 is sent as 1.4.0+27; without a user id the field is an empty
  // string.
  await http.post("/api/settings/feedback", {
    user_id: authService.userId ?? "",
    type,
    content: content.trim(),
    contact: contact.trim(),
    app_version: `${info.version}+${info.build}`,
    platform: "android",
  });
  log(`[Feedback] sent type=${type}`);
}
