/*
 * Checks what signing out erases, what it spares and that it ends signed out even when things go
 * wrong. Each test fills the fake stores, lets authService load the sign-in from them, runs
 * signOut and then looks at the stores and the shared services. The services are single instances
 * used by the whole app, so the sign-in is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Persona } from "../src/models/persona";
import { authService } from "../src/services/auth_service";
import { boundaryService } from "../src/services/boundary_service";
import { giftService } from "../src/services/gift_service";
import { PlacementService, placementService } from "../src/services/placement_service";
import { signOut } from "../src/services/sign_out";
import { taskService } from "../src/services/task_service";
import { captureLog, installFakePlatform, type FakePlatform } from "./support/fake_platform";
import { resetAuth } from "./support/service_resets";

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
  fake = installFakePlatform();
});
afterEach(() => {
  logs.restore();
  resetAuth();
});

describe("sign-out", () => {
  it("removes every key of the user's data and sign-in, keeps other users' and the theme, and resets the persona and placement", async () => {
    const p = fake.preferences.values;
    fake.secureStore.values.set("auth_token", "tok");
    // The add-device page's prefill of the last network sent to a robot.
    fake.secureStore.values.set("last_wifi_password", "sunflower42");
    p.set("auth_user_id", "ann@example.test");
    p.set("auth_nickname", "Ann");
    p.set("auth_has_persona", "true");
    // Must follow the writes above: init loads the user id, and the per-user keys below, prefixed
    // with "u" and that id, belong to whoever is signed in.
    await authService.init();
    const removed = [
      "chat_history_messages",
      "uann@example.test_chat_history_messages",
      "persona_data",
      "persona_customized",
      "total_intimacy_points",
      "user_coins",
      "gift_history",
      "checkin_data",
      "task_data",
      "boundary_settings",
    ];
    // Another user's history stays, and so does Ann's own prefixed persona_customized, although
    // the key without a prefix is removed.
    const kept = {
      "ubob@example.test_chat_history_messages": "[]",
      "uann@example.test_persona_customized": "true",
      theme_mode: "2",
    };
    for (const k of removed) p.set(k, "1");
    for (const [k, v] of Object.entries(kept)) p.set(k, v);
    // A persona with its own nickname and id, so a leftover would be told apart from the default
    // one expected afterwards.
    const custom = Persona.defaultPersona().copyWith();
    custom.nickname = "Kiki";
    p.set("uann@example.test_current_persona", JSON.stringify({ ...custom.toJson(), id: "custom" }));
    placementService.missYouPoints = 40;
    placementService.mood = 0.1;
    const notified: string[] = [];
    giftService.addListener(() => notified.push("gift"));
    taskService.addListener(() => notified.push("task"));
    boundaryService.addListener(() => notified.push("boundary"));

    await signOut();

    expect(authService.token).toBeNull();
    expect([...fake.secureStore.values.keys()]).toEqual([]);
    // Comparing the entire remaining content also proves that the auth_ entries are gone, though
    // they are not in the removed list. The persona key is set aside because it is rewritten, not
    // deleted.
    expect(Object.fromEntries([...p].filter(([k]) => k !== "uann@example.test_current_persona"))).toEqual(kept);
    // The default persona is stored for the user who signed out.
    expect(JSON.parse(p.get("uann@example.test_current_persona")!)).toMatchObject({
      id: "default",
      nickname: Persona.defaultPersona().nickname,
    });
    // A new instance supplies the expected mood, so the starting value is not repeated here.
    expect([placementService.missYouPoints, placementService.mood]).toEqual([0, new PlacementService().mood]);
    // Order and repeats are left open; each of the three services has to notify at least once.
    expect(notified).toEqual(expect.arrayContaining(["gift", "task", "boundary"]));
    expect(giftService.coins).toBe(0);
  });

  it("a reply that ends while sign-out runs leaves no chat history behind", async () => {
    const p = fake.preferences.values;
    fake.secureStore.values.set("auth_token", "tok");
    p.set("auth_user_id", "ann@example.test");
    await authService.init();
    p.set("uann@example.test_chat_history_messages", "[1]");
    // The reply's row is saved after the history was first removed, while the sign-in still stands.
    const secureRemove = fake.secureStore.remove.bind(fake.secureStore);
    // Wraps the secure store's remove to play the late reply: as long as Ann is still signed in, a
    // removal there is followed by a fresh history row. The test passes only if the history is
    // cleared again after the last such write. The original method is bound because it is called
    // detached from its object.
    fake.secureStore.remove = async (key: string) => {
      await secureRemove(key);
      if (authService.userId === "ann@example.test") p.set("uann@example.test_chat_history_messages", "[1,2]");
    };
    await signOut();
    expect(p.has("uann@example.test_chat_history_messages")).toBe(false);
    expect(authService.token).toBeNull();
  });

  it("a broken store still ends signed out", async () => {
    fake.secureStore.values.set("auth_token", "tok");
    await authService.init();
    // Set after init, so the token has been loaded and there is a sign-in to end. signOut must
    // then resolve despite the failing preferences, as a rejection would fail the test.
    fake.preferences.failing = true;
    await signOut();
    expect(authService.token).toBeNull();
  });
});
