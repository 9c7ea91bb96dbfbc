import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { authService } from "../src/services/auth_service";
import { boundaryService } from "../src/services/boundary_service";
import { giftService } from "../src/services/gift_service";
import { signOut } from "../src/services/sign_out";
import { taskService } from "../src/services/task_service";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  fake = installFakePlatform();
});
afterEach(() => {
  logs.restore();
  authService.resetForTests();
});

describe("sign-out", () => {
  it("removes the user's data on the phone, keeps other users' and forgets the sign-in", async () => {
    const p = fake.preferences.values;
    fake.secureStore.values.set("auth_token", "tok");
    // The add-device page's prefill of the last network sent to a robot.
    fake.secureStore.values.set("last_wifi_password", "sunflower42");
    p.set("auth_user_id", "ann@example.test");
    await authService.init();
    const stored = {
      chat_history_messages: "[]",
      "uann@example.test_chat_history_messages": "[]",
      "ubob@example.test_chat_history_messages": "[]",
      persona_customized: "true",
      "uann@example.test_persona_customized": "true",
      boundary_settings: "{}",
      task_data: "{}",
      theme_mode: "2",
    };
    for (const [k, v] of Object.entries(stored)) p.set(k, v);
    const notified: string[] = [];
    giftService.addListener(() => notified.push("gift"));
    taskService.addListener(() => notified.push("task"));
    boundaryService.addListener(() => notified.push("boundary"));

    await signOut();

    expect(authService.token).toBeNull();
    expect(fake.secureStore.values.has("auth_token")).toBe(false);
    expect(fake.secureStore.values.has("last_wifi_password")).toBe(false);
    const left = [...p.keys()];
    for (const gone of ["chat_history_messages", "uann@example.test_chat_history_messages", "persona_customized", "boundary_settings", "task_data", "auth_user_id"]) {
      expect(left).not.toContain(gone);
    }
    expect(left).toEqual(expect.arrayContaining(["ubob@example.test_chat_history_messages", "uann@example.test_persona_customized", "theme_mode"]));
    // The default persona is stored for the user who signed out.
    expect(left.some((k) => k === "uann@example.test_current_persona")).toBe(true);
    expect(notified).toEqual(expect.arrayContaining(["gift", "task", "boundary"]));
    expect(giftService.coins).toBe(0);
  });

  it("a broken store still ends signed out", async () => {
    fake.secureStore.values.set("auth_token", "tok");
    await authService.init();
    fake.preferences.failing = true;
    await signOut();
    expect(authService.token).toBeNull();
  });
});
