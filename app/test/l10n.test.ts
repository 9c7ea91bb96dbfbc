/*
 * Pins the app's texts in Chinese, Japanese and English and the rules that choose among them. The
 * table tests build AppLocalizations directly and need no set-up. The LanguageManager tests share
 * one long-lived manager, so each first resets the config, sign-in and language state, then
 * installs a fake platform pointed at a local scripted server. A switch is then followed through
 * to its effects: the current language, the stored preference, the listener count, the log lines
 * and, for chooseLanguage, the report the server receives.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { languageFromBuildCode } from "../src/core/language_code";
import { AppLanguage, AppLocalizations, languageManager } from "../src/l10n/app_localizations";
import { AppConfig, CONFIG_ASSET } from "../src/services/app_config";
import { authService } from "../src/services/auth_service";
import { chooseLanguage } from "../src/services/language_choice";
import { serverConfigService } from "../src/services/server_config_service";
import { captureLog, configFor, installFakePlatform, type FakePlatform } from "./support/fake_platform";
import { ScriptedServer } from "./support/scripted_server";
import { resetAppConfig, resetLanguage, resetServerConfig } from "./support/service_resets";

// The build language is fixed at build time; a getter lets each test pick its own.
const build = vi.hoisted(() => ({ code: "en" }));
vi.mock("../src/core/build_config", () => ({
  get buildLanguageCode() {
    return build.code;
  },
}));

const tableFor = (locale: string) => new AppLocalizations(locale);
const zh = tableFor("zh");
const ja = tableFor("ja");
const en = tableFor("en");

// An unsupported locale shows Chinese here, whereas an unknown build code makes the manager start
// in English. A region suffix is accepted: "ja-JP" reads Japanese and counts as supported.
describe("the picker rule", () => {
  it.each([
    ["ja", "マイページ", true],
    ["en", "Profile", true],
    ["zh", "我的", true],
    ["fr", "我的", false],
    ["iw", "我的", false],
    ["ja-JP", "マイページ", true],
  ])("locale %s reads %s (supported: %s)", (locale, text, supported) => {
    expect(tableFor(locale).navProfile).toBe(text);
    expect(AppLocalizations.isSupported(locale)).toBe(supported);
  });
});

describe("the text getters", () => {
  // The names come from the prototype's property descriptors, so a newly added getter joins the
  // language checks by itself. Methods that take a number, such as formatDays, have no get
  // function and drop out.
  const getters = Object.entries(Object.getOwnPropertyDescriptors(AppLocalizations.prototype))
    .filter(([, d]) => d.get !== undefined)
    .map(([name]) => name);
  // The names found by reflection are plain strings, which the class type does not accept as keys,
  // hence the cast.
  const read = (table: AppLocalizations, name: string) => (table as unknown as Record<string, unknown>)[name];

  it("are all there", () => {
    // Adding or removing a getter must change this number. It also guards the list itself: if the
    // filter came back empty, the per-getter test below would have no cases to run.
    expect(getters).toHaveLength(94);
  });

  // Kana marks a Japanese text; Chinese has none, English is plain ASCII.
  const KANA = /[\u3040-\u30ff]/;
  // Kana or ideographs both satisfy this, so a Japanese text may be all katakana, like "コンパニオン",
  // or written in kanji alone.
  const CJK = /[\u3040-\u30ff\u4e00-\u9fff]/;

  it.each(getters)("%s has a real Chinese, Japanese and English form", (name) => {
    const forms = [zh, ja, en].map((t) => read(t, name));
    for (const form of forms) {
      expect(typeof form).toBe("string");
      const text = form as string;
      expect(text.trim()).not.toBe("");
      // Catches a getter that hands back its own key instead of a text.
      expect(text).not.toBe(name);
      expect(text).not.toMatch(/TODO|TBD|FIXME|XXX|lorem/i);
    }
    const [zhText, jaText, enText] = forms as string[];
    // No getter is expected to share a form between two languages.
    expect(new Set(forms).size).toBe(3);
    // The pair of Chinese checks catches a Japanese text put in the Chinese place: "接続済み" has
    // ideographs and passes the first, but its kana fail the second.
    expect(zhText).toMatch(CJK);
    expect(zhText).not.toMatch(KANA);
    expect(jaText).toMatch(CJK);
    // The range runs from space to tilde over the whole string, so a curly quote, a one-character
    // ellipsis or a line break in an English text fails.
    expect(enText).toMatch(/^[\x20-\x7e]+$/);
  });

  it.each([
    ["navCompanion", "陪伴", "コンパニオン", "Companion"],
    ["connected", "已连接", "接続済み", "Connected"],
    ["feedback", "意見反馈", "フィードバック", "Feedback"],
    ["about", "关于", "について", "About"],
    ["syncFailed", "同步失败，请检查网络", "サーバー同期失敗", "Server sync failed"],
    ["stageFamiliar", "熟悉", "顔見知り", "Familiar"],
    ["personalityTypeReserved", "内敛型", "クール", "Cool"],
    ["vsYesterdaySame", "昨日同期频率", "昨日と同様", "Same as yesterday"],
    ["savedLocally", "已保存到本地，同步稍后重试", "ローカルに保存、同期は後で", "Saved locally, sync later"],
    ["personaSignatureHint", "陪伴是最长情的告白", "一緒にいることが最高の愛", "Being together is love"],
    [
      "anniversaryHint",
      "设置纪念日后，妮米会在特殊日子给你惊喜哦！",
      "記念日を設定すると、ネミが特別な日にサプライズしてくれるよ！",
      "Set anniversaries for surprises!",
    ],
  ])("%s reads the fixed texts", (name, zhText, jaText, enText) => {
    // The tables are read in the order of the row's columns: Chinese, Japanese, English.
    expect([zh, ja, en].map((t) => read(t, name))).toEqual([zhText, jaText, enText]);
  });
});

describe("texts with a number", () => {
  // Limiting the names to methods that take a number lets t[method](n) type-check without a cast.
  type Method =
    "formatDays" | "chatRounds" | "rounds" | "streakDays" | "interactionDaysCount" | "points" | "vsYesterday";
  // The vsYesterday rows fix the sign rule: 12 gives "+12%", 0 gives "0%" with no sign, and -5
  // keeps just its own minus.
  it.each<[Method, number, string, string, string]>([
    ["formatDays", 1, "1 天", "1日", "1 days"],
    ["chatRounds", 3, "3 轮对话", "3回の交流", "3 rounds"],
    ["rounds", 0, "0 轮", "0回", "0 rounds"],
    ["streakDays", 7, "连续 7 天", "連続 7 日", "7 day streak"],
    ["interactionDaysCount", 120, "已互动 120 天", "交流済み 120 日", "120 days together"],
    ["points", 50, "50 积分", "50pt", "50 pt"],
    ["vsYesterday", 12, "相比昨日 +12%", "昨日比 +12%", "+12% vs yesterday"],
    ["vsYesterday", 1, "相比昨日 +1%", "昨日比 +1%", "+1% vs yesterday"],
    ["vsYesterday", 0, "相比昨日 0%", "昨日比 0%", "0% vs yesterday"],
    ["vsYesterday", -5, "相比昨日 -5%", "昨日比 -5%", "-5% vs yesterday"],
  ])("%s(%i)", (method, n, zhText, jaText, enText) => {
    expect([zh, ja, en].map((t) => t[method](n))).toEqual([zhText, jaText, enText]);
  });
});

// The value must match a known one exactly: "主人" becomes "Master", but "主人 " with a trailing space
// comes back unchanged, as do a user's own name and the empty string. The "toString" row makes
// sure that a property name plain objects inherit is not taken for a known value.
describe("translatePersonaValue", () => {
  // Other languages ("fr") keep the Chinese value, as the picker shows Chinese there too.
  it.each([
    ["主人", "ご主人様", "Master"],
    ["妮米", "ネミ", "Nemi"],
    ["陪伴是最长情的告白", "一緒にいることが最高の愛", "Being together is the greatest love"],
    ["您", "あなた", "You"],
    ["你", "きみ", "You"],
    ["小明", "小明", "小明"],
    ["主人 ", "主人 ", "主人 "],
    ["toString", "toString", "toString"],
    ["", "", ""],
  ])("%j", (value, jaText, enText) => {
    expect(zh.translatePersonaValue(value)).toBe(value);
    expect(ja.translatePersonaValue(value)).toBe(jaText);
    expect(tableFor("ja-JP").translatePersonaValue(value)).toBe(jaText);
    expect(en.translatePersonaValue(value)).toBe(enText);
    expect(tableFor("fr").translatePersonaValue(value)).toBe(value);
  });
});

// Case is ignored but the code must match in full, so "JP" gives "ja" while "jpn" and "zh-CN" give
// null. This is stricter than the locale rule above, which accepts "ja-JP".
describe("build language codes", () => {
  it.each([
    ["ja", "ja"],
    ["jp", "ja"],
    ["JP", "ja"],
    ["Ja", "ja"],
    ["zh", "zh"],
    ["ZH", "zh"],
    ["en", "en"],
    ["EN", "en"],
    ["fr", null],
    ["zh-CN", null],
    ["jpn", null],
    ["", null],
  ])("%j gives %j", (code, expected) => {
    expect(languageFromBuildCode(code)).toBe(expected);
  });
});

describe("LanguageManager", () => {
  const server = new ScriptedServer();
  // The server has to be running before beforeEach reads server.url for the config.
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  let fake: FakePlatform;
  let logs: ReturnType<typeof captureLog>;
  let notified: number;
  // Kept as one named function because removeListener needs the same reference that addListener
  // received.
  const countNotification = () => notified++;

  beforeEach(async () => {
    logs = captureLog();
    // Puts back the default that the init tests change.
    build.code = "en";
    resetAppConfig();
    resetServerConfig();
    // The fake platform carries the config asset with the scripted server's address, so it is
    // installed before the config services initialise.
    fake = installFakePlatform({ [CONFIG_ASSET]: configFor(server.url) });
    await AppConfig.instance.init();
    await serverConfigService.init();
    await authService.logout();
    resetLanguage();
    server.json(200, { success: true });
    // Emptied after the set-up calls, so that a request made by them is not counted in a test. The
    // counter and the listener follow last for the same reason.
    server.seen.length = 0;
    notified = 0;
    languageManager.addListener(countNotification);
  });
  afterEach(() => {
    // The manager outlives the test; a listener left behind would count each later change twice.
    languageManager.removeListener(countNotification);
    logs.restore();
  });

  const languageReports = () => server.seen.filter((r) => r.url === "/api/settings/language");
  /** Waits for n reports, then a little longer so that a stray extra one would show. */
  const expectReports = async (n: number) => {
    // For n = 0 the wait would succeed at once, so only the pause below gives an unwanted report
    // time to arrive.
    if (n > 0) await vi.waitFor(() => expect(languageReports().length).toBeGreaterThanOrEqual(n));
    await new Promise((r) => setTimeout(r, 50));
    expect(languageReports()).toHaveLength(n);
  };

  describe("init", () => {
    it.each([
      ["jp", "ja"],
      ["zh", "zh"],
      ["en", "en"],
      ["fr", "en"],
    ])("a %s build starts in %s", async (code, expected) => {
      build.code = code;
      const language = AppLanguage.fromCode(expected);
      // A different language is already stored, which shows that the build code wins: a "jp" build
      // ends in Japanese and overwrites the stored "zh".
      fake.preferences.values.set("app_language", "zh");
      await languageManager.init();
      expect(languageManager.currentLanguage).toBe(language);
      expect(languageManager.locale).toBe(language.code);
      expect(fake.preferences.values.get("app_language")).toBe(language.code);
      // Init notifies even when the language stays the same: the manager is reset to Japanese, and
      // the "jp" build still counts one.
      expect(notified).toBe(1);
      const line = logs.lines.find((l) => l.startsWith("[LanguageManager] init: "));
      // The line carries the raw build code, so the "fr" build logs "fr" although it starts in
      // English.
      expect(line).toContain(code);
    });
  });

  describe("setLanguageByCode", () => {
    it("an unknown code switches to English and logs the code received", async () => {
      await languageManager.setLanguageByCode("fr");
      expect(languageManager.currentLanguage).toBe(AppLanguage.en);
      expect(fake.preferences.values.get("app_language")).toBe("en");
      expect(notified).toBe(1);
      expect(logs.lines).toContain("[LanguageManager] setLanguageByCode start: fr");
      // The end line repeats the code received, not the language reached, which is English here.
      expect(logs.lines).toContain("[LanguageManager] setLanguageByCode end: switched to fr");
    });

    it("the current language neither stores nor notifies", async () => {
      // The first call really switches, from Japanese to English. Clearing the store and the
      // counter afterwards means that anything found later could only come from the second call.
      await languageManager.setLanguageByCode("en");
      fake.preferences.values.clear();
      notified = 0;
      await languageManager.setLanguageByCode("en");
      expect(logs.lines).toContain("[LanguageManager] setLanguageByCode end: already en");
      expect(fake.preferences.values.has("app_language")).toBe(false);
      expect(notified).toBe(0);
    });

    it("reports nothing to the back-end", async () => {
      await languageManager.setLanguageByCode("zh");
      // This reported switch serves as a marker: if the "zh" call had sent a report too, two would
      // arrive, or the first would not say "en".
      await chooseLanguage(AppLanguage.en);
      await expectReports(1);
      expect(JSON.parse(languageReports()[0]!.body)).toEqual({ lang: "en", user_id: "default" });
    });
  });

  // These cases go through chooseLanguage, the path that sends a report; setLanguageByCode on its
  // own sends none.
  describe("setLanguage", () => {
    it("stores, notifies once and reports for a signed-out user", async () => {
      await chooseLanguage(AppLanguage.zh);
      expect(languageManager.currentLanguage).toBe(AppLanguage.zh);
      expect(fake.preferences.values.get("app_language")).toBe("zh");
      expect(notified).toBe(1);
      await expectReports(1);
      const report = languageReports()[0]!;
      expect(report.method).toBe("POST");
      expect(JSON.parse(report.body)).toEqual({ lang: "zh", user_id: "default" });
      // A signed-out user is reported as "default" and without an Authorization header.
      expect(report.headers["authorization"]).toBeUndefined();
      expect(logs.lines).toContain("[LanguageManager] _syncLanguageToServer end: lang=zh user=default");
    });

    it("reports with the signed-in user's id and token", async () => {
      // The token lives in the secure store and the user id in the preferences; both must be in
      // place before authService.init restores the sign-in.
      fake.secureStore.values.set("auth_token", "tok-123");
      fake.preferences.values.set("auth_user_id", "mika@example.test");
      await authService.init();
      await chooseLanguage(AppLanguage.en);
      await expectReports(1);
      const report = languageReports()[0]!;
      expect(JSON.parse(report.body)).toEqual({ lang: "en", user_id: "mika@example.test" });
      expect(report.headers["authorization"]).toBe("Bearer tok-123");
      // The end line may be written after the server has recorded the request, so the log is
      // polled. The body carries the full id, the log only its masked form.
      await expect
        .poll(() => logs.lines)
        .toContain("[LanguageManager] _syncLanguageToServer end: lang=en user=m***@example.test");
      expect(logs.lines.join("\n")).not.toContain("mika@");
    });

    it("the current language sends nothing", async () => {
      // Japanese is the language after the reset, so this call changes nothing.
      await chooseLanguage(AppLanguage.ja);
      expect(notified).toBe(0);
      expect(fake.preferences.values.has("app_language")).toBe(false);
      // The next real switch is the only report that arrives.
      await chooseLanguage(AppLanguage.en);
      await expectReports(1);
      expect(JSON.parse(languageReports()[0]!.body).lang).toBe("en");
    });

    it("a failing report is logged and does not reach the caller", async () => {
      // Replaces the success answer scripted in beforeEach.
      server.json(500, { detail: "down" });
      await expect(chooseLanguage(AppLanguage.zh)).resolves.toBeUndefined();
      await vi.waitFor(() =>
        expect(
          logs.lines.some((l) => l.startsWith("[LanguageManager] _syncLanguageToServer end: failed (non-critical): ")),
        ).toBe(true),
      );
      // The failed report does not undo the switch.
      expect(languageManager.currentLanguage).toBe(AppLanguage.zh);
    });

    it("without a back-end address nothing is sent", async () => {
      // Drops the address that beforeEach configured; the two switches that follow are both real
      // changes.
      resetServerConfig();
      await chooseLanguage(AppLanguage.zh);
      await chooseLanguage(AppLanguage.en);
      await expectReports(0);
    });
  });

  describe("a failing preferences store", () => {
    // Each row gives the name used in the log line, the call, the number of reports expected and
    // the final language. Only the setLanguage row expects a report, so a failed store must not
    // stop it from being sent.
    it.each([
      ["setLanguage", () => chooseLanguage(AppLanguage.zh), 1, "zh"],
      ["setLanguageByCode", () => languageManager.setLanguageByCode("zh"), 0, "zh"],
      // The manager starts in Japanese: an English build must still end up in English.
      ["init", () => languageManager.init(), 0, "en"],
    ])("%s still switches and notifies", async (name, run, reports, code) => {
      fake.preferences.failing = true;
      expect(languageManager.currentLanguage).toBe(AppLanguage.ja);
      await expect(run()).resolves.toBeUndefined();
      expect(languageManager.currentLanguage).toBe(AppLanguage.fromCode(code));
      expect(notified).toBe(1);
      expect(logs.lines.some((l) => l.startsWith(`[LanguageManager] ${name}: `) && l.includes("failed"))).toBe(true);
      await expectReports(reports);
    });
  });
});
