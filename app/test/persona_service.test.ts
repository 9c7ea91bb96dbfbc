/*
 * Runs the persona service against a real back-end kept in memory, a scripted server that gives
 * prepared answers, and a fake robot link. pointAt directs the app to one of the two servers and
 * sets the fake platform whose preferences act as the phone's store. A test then signs in if it
 * needs a user, puts stored values in place, creates a service and calls init, because init is
 * what loads them. Results are checked on several sides: the return value, the persona in memory,
 * the stored text, the requests sent and the log lines.
 */
import { signUpThroughApp } from "./support/stand_ins";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../backend/src/server";
import { getPersona, recordChat } from "../../backend/src/relationship";
import { Persona } from "../src/models/persona";
import { authService } from "../src/services/auth_service";
import { PersonaService, type PersonaRobotLink } from "../src/services/persona_service";
import { UdpResponse, type UdpCommand } from "../src/services/udp_client";
import { pointAppAt } from "./support/app_at";
import { captureLog, type FakePlatform } from "./support/fake_platform";
import { ScriptedServer } from "./support/scripted_server";
import { resetAuth } from "./support/service_resets";

type Backend = Awaited<ReturnType<typeof buildServer>>;
/**
 * One back-end and one in-memory database serve the whole file, so accounts outlive the test that
 * made them; the tests that sign up here use different addresses.
 */
let backend: Backend;
let backendUrl = "";
const scripted = new ScriptedServer();

beforeAll(async () => {
  // The stand-in back-end in-process, built here so the test can read what the upload stored.
  backend = await buildServer({ dbPath: ":memory:", testApi: true, allowedOrigins: [], log: () => {} });
  // Port 0 lets the system choose a free port, so the real one can only be read from address()
  // after listen has finished.
  await backend.listen({ host: "127.0.0.1", port: 0 });
  backendUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  await scripted.start();
});
afterAll(async () => {
  await backend.close();
  await scripted.stop();
});

let fake: FakePlatform;
let logs: ReturnType<typeof captureLog>;
const services: PersonaService[] = [];

async function pointAt(url: string): Promise<void> {
  fake = await pointAppAt(url);
  scripted.seen.length = 0;
}

/** What the scripted server was asked, without the start-up health check. */
const apiRequests = () => scripted.seen.filter((r) => !r.url.startsWith("/api/health"));

/** A robot link that records what it was asked to send and answers as told. */
class FakeLink implements PersonaRobotLink {
  isConnected = false;
  reply: UdpResponse | null = null;
  failWith: Error | null = null;
  readonly sent: UdpCommand[] = [];
  async sendCommand(command: UdpCommand): Promise<UdpResponse | null> {
    this.sent.push(command);
    // The command is recorded before this, so a failed send still shows in sent. An error takes
    // precedence over a reply.
    if (this.failWith) throw this.failWith;
    return this.reply;
  }
}

function newService(link = new FakeLink()): { service: PersonaService; link: FakeLink } {
  // The service receives a function that returns the link. The tests keep the same object and set
  // isConnected and reply on it after the service exists.
  const service = new PersonaService(() => link);
  services.push(service);
  return { service, link };
}

beforeEach(() => {
  logs = captureLog();
  resetAuth();
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no service is disposed twice.
  // Services go before the sign-in is reset, and the log is restored last, which keeps lines
  // written during the clean-up captured.
  for (const s of services.splice(0)) s.dispose();
  resetAuth();
  logs.restore();
});

const signUp = (email: string) => signUpThroughApp(authService, email, backendUrl);

async function api(token: string, path: string, body: Record<string, unknown>): Promise<any> {
  const res = await fetch(`${backendUrl}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Signs in against the scripted server, which accepts any account. */
async function scriptedSignIn(account: string): Promise<void> {
  // The answer must be in place before login asks for it. login gives null on success, and the
  // list of requests is emptied afterwards so that the login is not counted among the service's
  // own requests.
  scripted.json(200, { token: "scripted-token", nickname: "S", has_persona: false });
  expect(await authService.login(account, "pw-123456")).toBeNull();
  scripted.seen.length = 0;
}

function storedFor(prefix: string): Record<string, any> | null {
  const text = fake.preferences.values.get(`${prefix}current_persona`);
  return text === undefined ? null : JSON.parse(text);
}

function likedPersona(): Persona {
  // Starts from the default, so intimacy is 0 and a figure taken from a server stands out. The
  // chosen call name and the dependency of 9 are there to show what a pull overwrites and what it
  // leaves.
  const p = Persona.defaultPersona();
  p.nickname = "Aki";
  p.userCallName = "主人";
  p.relationship.stage = "like";
  p.relationship.dependency = 9;
  return p;
}

describe("the intimacy pull against the stand-in", () => {
  beforeEach(() => pointAt(backendUrl));

  it("takes the figures, sets the call name from the stage, saves under the user's prefix", async () => {
    // A "+" in the id only survives when the query value is percent-encoded.
    const email = "mi+ka@example.test";
    const token = await signUp(email);
    // 5 (five messages the back-end received) + 10 (chat task) + 5 (check-in) intimacy reaches "familiar".
    for (let i = 0; i < 5; i++) recordChat(backend.db, email, Date.now(), 0);
    for (let i = 0; i < 3; i++)
      await api(token, "/api/task/progress", { user_id: email, task_id: "daily_chat", progress: 1, mode: "increment" });
    expect((await api(token, "/api/task/claim", { user_id: email, task_id: "daily_chat" })).success).toBe(true);
    expect((await api(token, "/api/checkin", { user_id: email })).success).toBe(true);

    // The stored key is u, the user id and an underscore, followed by current_persona. It has to
    // be filled before init loads it.
    const prefix = `u${email}_`;
    fake.preferences.values.set(`${prefix}current_persona`, JSON.stringify(likedPersona().toJson()));
    const { service } = newService();
    await service.init();
    expect(service.currentPersona.nickname).toBe("Aki");

    // The stored stage is like, but the back-end's 20 points mean familiar. The pull follows the
    // back-end even when that lowers the stage, and returns the new stage because it changed.
    expect(await service.syncIntimacyFromServer()).toBe("familiar");
    const held = service.currentPersona;
    expect(held.relationship.intimacy).toBe(20);
    expect(held.relationship.stage).toBe("familiar");
    expect(held.userCallName).toBe("你");
    expect(held.relationship.dependency).toBe(9); // the back-end's own dependency is not taken
    expect(service.intimacyGainedToday).toBe(20);
    expect(storedFor(prefix)).toMatchObject({
      nickname: "Aki",
      userCallName: "你",
      relationship: { stage: "familiar", intimacy: 20 },
    });
    expect(logs.lines).toContain("[PersonaService] 关系阶段发生变化: 喜欢 -> 熟悉");
    expect(
      logs.lines.some((l) =>
        l.startsWith("[PersonaService] syncIntimacyFromServer 结束 - stage=熟悉, intimacy=20, trust="),
      ),
    ).toBe(true);

    // Same stage again: nothing to report.
    expect(await service.syncIntimacyFromServer()).toBeNull();
    expect(held.relationship.stage).toBe("familiar");
  });

  it("the upload sends the call name and the weights; the first success creates the persona, later ones sync it", async () => {
    const email = "upload@example.test";
    await signUp(email);
    const { service } = newService();
    await service.init();
    expect(authService.hasPersona).toBe(false);

    // hasPersona is still false, so this call goes through createPersonaOnServer, and its success
    // sets the flag and stores it as the text "true". The second call then takes syncToServer.
    expect(await service.uploadToServer()).toBe(true);
    expect(logs.lines).toContain("[PersonaService] createPersonaOnServer End - success=true");
    expect(authService.hasPersona).toBe(true);
    expect(fake.preferences.values.get("auth_has_persona")).toBe("true");
    expect(await service.uploadToServer()).toBe(true);
    expect(logs.lines.at(-1)).toBe("[PersonaService] syncToServer End - success=true");
    expect(getPersona(backend.db, email)).toEqual({
      call_name: "您",
      relationship_stage: "stranger",
      intimacy: 0,
      gentle_ratio: 0.7,
      playful_ratio: 0.2,
      bossy_ratio: 0.05,
      reserved_ratio: 0.05,
    });

    // An edited persona: stored, flagged, uploaded; the robot link is down, so the server alone counts.
    const edited = service.currentPersona.copyWith();
    edited.userCallName = "Darling";
    // The weights end up as 0.1 + 0.2 + 0.75 + 0.05 = 1.1, and the back-end is expected to hold
    // them as set. updatePersona does not normalise; the editor does that before it saves.
    edited.personality.gentle = 0.1;
    edited.personality.bossy = 0.75;
    expect(await service.updatePersona(edited)).toBe(true);
    expect(logs.lines).toContain("[PersonaService] 未连接到机器人");
    expect(logs.lines).toContain("[PersonaService] 同步结果: 机器人=false, 服务器=true");
    expect(service.customized).toBe(true);
    expect(fake.preferences.values.get(`u${email}_persona_customized`)).toBe("true");
    expect(storedFor(`u${email}_`)).toMatchObject({ userCallName: "Darling" });
    expect(getPersona(backend.db, email)).toMatchObject({ call_name: "Darling", gentle_ratio: 0.1, bossy_ratio: 0.75 });
  });

  it('signed out: unprefixed keys, and no request for the "default" user', async () => {
    // The group's hook has already pointed the app at the real back-end. It is pointed again at
    // the scripted server, whose request list can be inspected, and this comes before the
    // preferences are filled because it assigns fake again.
    await pointAt(scripted.url);
    fake.preferences.values.set("current_persona", JSON.stringify(likedPersona().toJson()));
    fake.preferences.values.set("persona_customized", "true");
    const { service } = newService();
    await service.init();
    expect(service.currentPersona.nickname).toBe("Aki");
    expect(service.customized).toBe(true);
    expect(await service.syncIntimacyFromServer()).toBeNull();
    expect(await service.syncToServer()).toBe(false);
    expect(apiRequests()).toEqual([]);
    expect(service.currentPersona.userCallName).toBe("主人");
  });
});

describe("the intimacy pull's answers", () => {
  beforeEach(async () => {
    await pointAt(scripted.url);
    await scriptedSignIn("s@example.test");
  });

  async function pulledWith(status: number, body: unknown) {
    fake.preferences.values.set("us@example.test_current_persona", JSON.stringify(likedPersona().toJson()));
    const { service } = newService();
    await service.init();
    // Read after init, so that saved tells about the pull alone. The stored texts are compared, so
    // a save that wrote the same text would go unseen.
    const before = fake.preferences.values.get("us@example.test_current_persona");
    scripted.json(status, body);
    const result = await service.syncIntimacyFromServer();
    const saved = fake.preferences.values.get("us@example.test_current_persona") !== before;
    return { result, persona: service.currentPersona, saved, service };
  }

  // A pull counts only with status 200 exactly and success as the boolean true; 201 or the text
  // "true" is not enough. The object bodies carry 50 points, so a pull that applied them would
  // show.
  it.each([
    ["200 with success false", 200, { success: false, intimacy: 50, relationship_stage: "lover" }],
    ["201 with success true", 201, { success: true, intimacy: 50, relationship_stage: "lover" }],
    ["success as text", 200, { success: "true", intimacy: 50 }],
    ["an error status", 500, { success: true, intimacy: 50 }],
    ["a body that is not an object", 200, [1, 2]],
  ])("%s changes nothing", async (_name, status, body) => {
    const { result, persona, saved } = await pulledWith(status, body);
    expect(result).toBeNull();
    expect(persona.relationship.intimacy).toBe(0);
    expect(persona.relationship.stage).toBe("like");
    expect(persona.userCallName).toBe("主人");
    expect(saved).toBe(false);
  });

  it("the query carries the signed-in user, percent-encoded", async () => {
    await pulledWith(200, { success: true });
    expect(apiRequests().at(-1)!.url).toBe("/api/intimacy?user_id=s%40example.test");
    expect(apiRequests().at(-1)!.headers.authorization).toBe("Bearer scripted-token");
  });

  it("an answer without a stage means stranger, addressed as 您", async () => {
    // Missing keys are not skipped but read as defaults: no stage means stranger, so the stored
    // like is lowered and the call name replaced, and no figure for the days means 0.
    const { result, persona, saved, service } = await pulledWith(200, {
      success: true,
      intimacy: 3,
      today_chat_count: 4,
      freq_change_pct: -25,
    });
    expect(result).toBe("stranger");
    expect(persona.relationship.stage).toBe("stranger");
    expect(persona.userCallName).toBe("您");
    expect(saved).toBe(true);
    expect([service.chatsToday, service.frequencyChangePercent, service.daysInteracted]).toEqual([4, -25, 0]);
  });

  it("obsess overwrites a chosen call name", async () => {
    const { result, persona } = await pulledWith(200, { success: true, relationship_stage: "obsess", intimacy: 310 });
    expect(result).toBe("obsess");
    expect(persona.userCallName).toBe("只属于我的人");
  });

  it("a real trust fails after intimacy was set: kept in memory, nothing saved, call name unchanged", async () => {
    // The figures are applied one after the other. Intimacy 40 is already set when trust 3.5 is
    // refused for not being a whole number. The stage, the call name and the save come later, so
    // they do not happen, and the persona in memory differs from the stored one.
    const { result, persona, saved } = await pulledWith(200, {
      success: true,
      relationship_stage: "lover",
      intimacy: 40,
      trust: 3.5,
    });
    expect(result).toBeNull();
    expect(persona.relationship.intimacy).toBe(40);
    expect(persona.relationship.stage).toBe("like");
    expect(persona.userCallName).toBe("主人");
    expect(saved).toBe(false);
    expect(logs.lines.some((l) => l.startsWith("[PersonaService] 从服务器同步失败（不影响使用）: "))).toBe(true);
  });

  // Unlike the pull, an upload is judged by its status alone: 200 counts even when the body says
  // success false, and 500 does not even when it says true.
  it.each([
    [200, { success: false }, true],
    [200, "not even json", true],
    [500, { success: true }, false],
  ])("an upload answered %i %j counts as %s", async (status, body, expected) => {
    const { service } = newService();
    await service.init();
    scripted.json(status, body);
    expect(await service.syncToServer()).toBe(expected);
    const sent = JSON.parse(apiRequests().at(-1)!.body);
    expect(Object.keys(sent)).toEqual([
      "user_id",
      "nickname",
      "relationship_stage",
      "intimacy",
      "gentle_ratio",
      "playful_ratio",
      "bossy_ratio",
      "reserved_ratio",
    ]);
    expect(sent.user_id).toBe("s@example.test");
  });

  it("the answer to a pull started for the previous user is dropped", async () => {
    const { service } = newService();
    await service.init();
    let answer!: () => void;
    // The until promise holds the response back until answer() is called, so the pull stays open
    // while the user logs out.
    scripted.answer = {
      status: 200,
      body: JSON.stringify({ success: true, relationship_stage: "lover", intimacy: 600 }),
      contentType: "application/json",
      until: new Promise<void>((r) => (answer = r)),
    };
    const pull = service.syncIntimacyFromServer();
    // Waits until the request has really arrived; logging out earlier could test a pull that was
    // never sent.
    await vi.waitFor(() => expect(apiRequests().map((r) => r.url.split("?")[0])).toContain("/api/intimacy"));
    await authService.logout();
    answer();
    expect(await pull).toBeNull();
    expect(service.currentPersona.relationship.intimacy).toBe(0);
  });
});

describe("the store", () => {
  beforeEach(() => pointAt(scripted.url));

  // None of these texts can be read as a persona: the third is a valid object, but its intimacy of
  // 12.5 is refused by Persona.fromJson. The stored text must survive, because writing the default
  // over it would lose what the user had.
  it.each([
    ["not JSON", "{not json"],
    ["not an object", "[1]"],
    ["an unreadable field", JSON.stringify({ ...likedPersona().toJson(), relationship: { intimacy: 12.5 } })],
  ])("a stored persona that is %s gives the default, and the text stays", async (_name, text) => {
    fake.preferences.values.set("current_persona", text);
    const { service } = newService();
    await service.init();
    expect(service.currentPersona.id).toBe("default");
    expect(service.currentPersona.userCallName).toBe("您");
    expect(fake.preferences.values.get("current_persona")).toBe(text);
    expect(logs.lines.some((l) => l.startsWith("[PersonaService] 加载人设失败: "))).toBe(true);
    expect(logs.lines).toContain("  - 关系阶段: 陌生");
  });

  it("before init nothing is held: a fresh default, and no request", async () => {
    const { service } = newService();
    expect(service.currentPersona.id).toBe("default");
    expect(service.currentPersona).not.toBe(service.currentPersona);
    expect(await service.syncIntimacyFromServer()).toBeNull();
    expect(await service.syncToRobot()).toBe(false);
    expect(apiRequests()).toEqual([]);
  });

  it("resetPersona stores the default for the user still signed in; the customised mark stays stored", async () => {
    await scriptedSignIn("r@example.test");
    fake.preferences.values.set("ur@example.test_current_persona", JSON.stringify(likedPersona().toJson()));
    fake.preferences.values.set("ur@example.test_persona_customized", "true");
    const { service } = newService();
    await service.init();
    await service.resetPersona();
    expect(service.customized).toBe(false);
    expect(storedFor("ur@example.test_")).toMatchObject({ id: "default", nickname: "妮米" });
    expect(fake.preferences.values.get("ur@example.test_persona_customized")).toBe("true");
  });

  it("a new sign-in loads that user's persona before a pull writes into it", async () => {
    await scriptedSignIn("a@example.test");
    fake.preferences.values.set("ua@example.test_current_persona", JSON.stringify(likedPersona().toJson()));
    const mine = likedPersona();
    mine.nickname = "Bea";
    fake.preferences.values.set("ub@example.test_current_persona", JSON.stringify(mine.toJson()));
    fake.preferences.values.set("ub@example.test_persona_customized", "true");
    const { service } = newService();
    await service.init();
    expect(service.currentPersona.nickname).toBe("Aki");

    await service.resetPersona();
    await authService.logout();
    await scriptedSignIn("b@example.test");
    // Set after the sign-in, because scriptedSignIn sets an answer of its own.
    scripted.json(200, { success: true, relationship_stage: "like", intimacy: 70 });
    // No second init is called for the new user. The service still holds the default from the
    // reset, and unless the pull loads Bea's persona first, the 70 points would go into that
    // default and be stored under the new user's prefix.
    await service.syncIntimacyFromServer();

    expect(service.currentPersona.nickname).toBe("Bea");
    expect(service.customized).toBe(true);
    expect(storedFor("ub@example.test_")).toMatchObject({ nickname: "Bea", relationship: { intimacy: 70 } });
    expect(storedFor("ua@example.test_")).toMatchObject({ id: "default", relationship: { intimacy: 0 } });
  });

  it("a save that cannot be written is reported to the editor, not passed off as done", async () => {
    const { service } = newService();
    await service.init();
    // Switched on after init, so that loading works and the later write fails. The rejection has
    // to reach the caller: the editor's controller turns it into its failed outcome, whereas false
    // would mean stored but not synced.
    fake.preferences.failing = true;
    await expect(service.updatePersona(likedPersona())).rejects.toThrow("preferences unavailable");
    expect(service.customized).toBe(false);
    expect(logs.lines.some((l) => l.startsWith("[PersonaService] 保存人设失败: "))).toBe(true);
  });

  it("a persona stored when only the customised mark cannot be written still counts as saved", async () => {
    const { service } = newService();
    await service.init();
    // Only the write of the mark is made to fail; the persona text goes through another method.
    // The call resolves to false because neither the robot nor the server took the persona, not
    // because the saving failed.
    fake.preferences.setBool = () => Promise.reject(new Error("flag store unavailable"));
    await expect(service.updatePersona(likedPersona())).resolves.toBe(false);
    expect(service.currentPersona.nickname).toBe(likedPersona().nickname);
    expect([...fake.preferences.values.values()].some((v) => v.includes(likedPersona().nickname))).toBe(true);
  });
});

describe("the robot sync", () => {
  beforeEach(() => pointAt(scripted.url));

  // The columns after the title are the reply, the error to throw, the expected result and the log
  // line. No reply counts as a failed sync like a refusal does, but with no message to print the
  // line ends in null.
  it.each([
    ["a successful reply", new UdpResponse(true), null, true, "[PersonaService] 同步到机器人成功"],
    ["a refusal", new UdpResponse(false, null, "busy"), null, false, "[PersonaService] 同步失败: busy"],
    ["no reply", null, null, false, "[PersonaService] 同步失败: null"],
    ["a send error", null, new Error("socket closed"), false, "[PersonaService] 同步失败: Error: socket closed"],
  ])("while connected, %s", async (_name, reply, failWith, expected, line) => {
    const { service, link } = newService();
    await service.init();
    link.isConnected = true;
    link.reply = reply;
    link.failWith = failWith;
    expect(await service.syncToRobot()).toBe(expected);
    expect(link.sent).toHaveLength(1);
    expect(link.sent[0]!.type).toBe("syncPersona");
    expect(link.sent[0]!.data).toEqual(service.currentPersona.toJson());
    expect(logs.lines).toContain(line);
  });

  it("not connected: nothing is sent", async () => {
    const { service, link } = newService();
    await service.init();
    expect(await service.syncToRobot()).toBe(false);
    expect(link.sent).toEqual([]);
  });

  it("an edit with the robot taking it and the back-end away still counts", async () => {
    const { service, link } = newService();
    await service.init();
    // Nobody is signed in here, so the server part gives false without a request; the robot's
    // reply alone makes the result true.
    link.isConnected = true;
    link.reply = new UdpResponse(true);
    expect(await service.updatePersona(likedPersona())).toBe(true);
    expect(logs.lines).toContain("[PersonaService] 同步结果: 机器人=true, 服务器=false");
  });
});
