/*
 * Checks that the language and boundary routes store valid input and leave the stored values alone
 * when they refuse a request. Settings are written over HTTP with the user's token and read back
 * with getLanguage and getBoundarySettings straight from the database. Before anything is stored,
 * the language reads as null, while the boundary settings read as DEFAULT_BOUNDARY.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_BOUNDARY, getBoundarySettings, getLanguage } from "../src/settings.js";
import { register, testServer } from "./helpers.js";

const EMAIL = "set@example.com";

describe("language", () => {
  it("stores the signed-in user's language and refuses anything but zh, ja, en", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    expect(getLanguage(s.app.db, EMAIL)).toBeNull();

    expect(await s.call("POST", "/api/settings/language", { lang: "ja", user_id: EMAIL }, token)).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect(getLanguage(s.app.db, EMAIL)).toBe("ja");

    // Matching is exact, so JA in capitals fails. An undefined lang drops out of the JSON, so that
    // round tests a missing key.
    for (const lang of ["fr", "JA", "", 1, null, undefined]) {
      const r = await s.call("POST", "/api/settings/language", { lang, user_id: EMAIL }, token);
      expect(r.status, String(lang)).toBe(400);
    }
    expect(getLanguage(s.app.db, EMAIL)).toBe("ja");
  });
});

describe("boundary settings", () => {
  // Times are hour:minute without leading zeros, so 23:5 means 23:05, not 23:50.
  const full = {
    do_not_disturb_enabled: true,
    do_not_disturb_start: "23:5",
    do_not_disturb_end: "7:0",
    chat_depth_limit: 5,
    proactive_care_enabled: false,
    morning_greeting_enabled: false,
    morning_greeting_time: "6:30",
    evening_greeting_enabled: true,
    evening_greeting_time: "21:0",
    inactivity_reminder_hours: 48,
  };

  it("stores exactly the keys the app sends, keeps the rest on a partial update", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    expect(getBoundarySettings(s.app.db, EMAIL)).toEqual(DEFAULT_BOUNDARY);

    const r = await s.call("POST", "/api/settings/boundary", { user_id: EMAIL, ...full, touch_sensitivity: 3 }, token);
    expect(r).toMatchObject({ status: 200, body: { success: true } });
    // The request may carry user_id and the extra touch_sensitivity, but neither may appear among
    // the stored settings.
    expect(getBoundarySettings(s.app.db, EMAIL)).toEqual(full);

    // Zero-padded times are read too and kept in the app's own form.
    await s.call("POST", "/api/settings/boundary", { do_not_disturb_start: "22:05", chat_depth_limit: 1 }, token);
    expect(getBoundarySettings(s.app.db, EMAIL)).toEqual({
      ...full,
      do_not_disturb_start: "22:5",
      chat_depth_limit: 1,
    });
  });

  // The last value is the largest safe integer, so it passes a whole-number check and has to be
  // stopped by the range.
  it.each([
    ["a flag given as text", { proactive_care_enabled: "true" }],
    ["a flag given as 1", { do_not_disturb_enabled: 1 }],
    ["a real number of hours", { inactivity_reminder_hours: 2.5 }],
    ["a time of one part", { morning_greeting_time: "7" }],
    ["a time of three parts", { evening_greeting_time: "7:0:0" }],
    ["an hour past 23", { do_not_disturb_end: "24:0" }],
    ["a depth of 0", { chat_depth_limit: 0 }],
    ["a depth of 6", { chat_depth_limit: 6 }],
    ["no hours before a reminder", { inactivity_reminder_hours: 0 }],
    ["a reminder after 73 hours", { inactivity_reminder_hours: 73 }],
    ["a huge number of hours", { inactivity_reminder_hours: 2 ** 53 - 1 }],
  ])("refuses %s and stores nothing of that request", async (_name, bad) => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    // A valid depth of 4 goes in the same request, so storing field by field could leave it
    // behind. In the two depth cases the bad value replaces the 4.
    const r = await s.call("POST", "/api/settings/boundary", { chat_depth_limit: 4, ...bad }, token);
    expect(r.status).toBe(400);
    expect(typeof r.body.detail).toBe("string");
    expect(getBoundarySettings(s.app.db, EMAIL)).toEqual(DEFAULT_BOUNDARY);
  });
});
