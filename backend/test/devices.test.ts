/*
 * Tests how robots are bound to users, how a robot keeps its WebSocket link, and how commands
 * travel from a user's chat to the robot and back. Most tests run a listening server with real
 * sockets: register two users, bind a robot to get its secret, open the owner's chat, then open
 * the robot's link. Frames arriving in the chat tell a test that the server has handled a step, so
 * they are awaited before the next one. The last test drives the link registry directly, with fake
 * sockets, to control the order of events exactly.
 */
import { EventEmitter } from "node:events";
import type { WebSocket } from "@fastify/websocket";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceLinks, RELAY_TIMEOUT_MS } from "../src/devices_link.js";
import { DEVICE_CREDENTIAL_HEADER } from "../src/device_credentials.js";
import {
  chatUrl,
  deviceLinkUrl as linkUrl,
  listen,
  openChat,
  openDeviceLink,
  register,
  robotCredential,
  testServer,
  upgradeStatus,
  type ChatSocket,
  type TestServer,
} from "./helpers.js";

const A = "alice@example.com";
const B = "bob@example.com";

async function setup() {
  const s = await testServer();
  // Stored before anything else happens, because the link helpers read the server from this
  // variable instead of taking it as a parameter.
  current = s;
  const tokens = { [A]: (await register(s, A)).token, [B]: (await register(s, B)).token };
  const base = await listen(s);
  return { s, base, tokens };
}

/**
 * Returns the secret the robot must present when it links. Binding the same robot again yields a
 * new secret and ends the old one, so a test has to use the latest.
 */
async function bind(s: TestServer, userId: string, deviceId: string, deviceName?: string): Promise<string> {
  await robotCredential(s, deviceId);
  const r = await s.call("POST", "/__test/devices/bind", {
    user_id: userId,
    device_id: deviceId,
    device_name: deviceName,
  });
  expect(r.status).toBe(200);
  return r.body.device_secret;
}

/**
 * The running test's server, set by setup. Calling a link helper before setup would use nothing,
 * or the server of an earlier test.
 */
let current: TestServer;
const openLink = (base: string, deviceId: string, secret: string) => openDeviceLink(current, base, deviceId, secret);
/** The upgrade's status for a robot presenting its own device credential. */
const linkStatus = async (base: string, deviceId: string, secret: string | null) =>
  upgradeStatus(linkUrl(base, deviceId), secret, "header", {
    [DEVICE_CREDENTIAL_HEADER]: await robotCredential(current, deviceId.replace(/^\.\.\//, "")),
  });

/**
 * Waits only for the client's side of the close. Tests that depend on the server having noticed
 * also wait for the device_offline frame.
 */
async function closeAndWait(sock: ChatSocket) {
  sock.ws.close();
  await sock.closed;
}

const list = (s: TestServer, token: string, userId = A) =>
  s.call("GET", `/api/devices?user_id=${encodeURIComponent(userId)}`, undefined, token);

/** Waits until the server has seen the link (its online frame reached the owner's chat). */
async function online(chat: ChatSocket, deviceId: string) {
  return chat.next((f) => f.type === "device_online" && f.device_id === deviceId, chat.frames.length);
}

// Runs after failed tests too. Otherwise a faked setTimeout would stay in place and stall the
// tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("who may ask", () => {
  // For the list, the second builder still names the user, only without encoding. For the status
  // it leaves user_id out, so the token alone has to identify the user.
  it.each([
    [
      "device list",
      (id: string) => `/api/devices?user_id=${encodeURIComponent(id)}`,
      (id: string) => `/api/devices?user_id=${id}`,
    ],
    [
      "device status",
      (id: string) => `/api/device/status?device_id=R-A&user_id=${encodeURIComponent(id)}`,
      () => "/api/device/status?device_id=R-A",
    ],
  ])("%s: only the user the token names", async (_name, withUser, withoutUser) => {
    const { s, tokens } = await setup();
    await bind(s, A, "R-A");
    // A missing or unknown token gives 401, while a valid token used for someone else's id gives
    // 403. The padded, mixed-case address must be normalised to Alice's own id, and "default" gets
    // no special treatment.
    for (const [url, token, status] of [
      [withoutUser(A), undefined, 401],
      [withUser(A), "not-a-token", 401],
      [withUser(B), tokens[A], 403],
      [withUser("default"), tokens[A], 403],
      [withUser(" Alice@Example.com "), tokens[A], 200],
      [withoutUser(A), tokens[A], 200],
    ] as const) {
      const r = await s.call("GET", url, undefined, token);
      // The message names the failing row, which a bare status mismatch inside a loop would not.
      expect(r.status, `${url} token=${token ? "yes" : "no"}`).toBe(status);
    }
  });

  it("serves no status of another user's robot, nor of one never bound", async () => {
    const { s, tokens } = await setup();
    await bind(s, B, "R-B");
    // Both ids get the same 404, so the status code doesn't tell a user that the robot belongs to
    // somebody else.
    for (const id of ["R-B", "R-NONE"]) {
      const r = await s.call("GET", `/api/device/status?device_id=${id}`, undefined, tokens[A]);
      expect(r.status).toBe(404);
    }
    expect((await s.call("GET", "/api/device/status", undefined, tokens[A])).status).toBe(400);
  });

  it("lets a robot link only with its own current secret, and only while it is bound", async () => {
    const { s, base } = await setup();
    const old = await bind(s, A, "R-A");
    const secret = await bind(s, A, "R-A"); // a new secret replaces the old one
    const otherSecret = await bind(s, B, "R-B");
    // This secret was valid until the unbinding. Presenting it later separates "right secret, no
    // longer bound" (403) from "wrong secret" (401).
    const unbound = await bind(s, B, "R-GONE");
    await s.call("POST", "/__test/devices/unbind", { user_id: B, device_id: "R-GONE" });

    // For "../R-A" the helper strips the prefix when it fetches the device credential. The request
    // thus carries R-A's credential and current secret, and only the id in the path is off. The
    // accepted case comes last, with 101 as the status of a completed WebSocket upgrade.
    for (const [deviceId, token, status] of [
      ["R-A", null, 401],
      ["R-A", "wrong", 401],
      ["R-A", old, 401],
      ["R-A", otherSecret, 401],
      ["R-NONE", secret, 401],
      ["../R-A", secret, 401],
      ["R-GONE", unbound, 403],
      ["R-A", secret, 101],
    ] as const) {
      expect(await linkStatus(base, deviceId, token), `${deviceId}`).toBe(status);
    }
    // Comparing the filtered lines with an empty list, rather than testing a boolean, prints the
    // offending line on failure.
    expect(s.logs.filter((l) => l.includes(secret) || l.includes(old))).toEqual([]);
  });
});

describe("device list", () => {
  it("lists the current robot first, its link state, and the robots given up as history", async () => {
    const { s, base, tokens } = await setup();
    expect((await list(s, tokens[A])).body).toEqual({ success: true, devices: [], history: [] });

    await bind(s, A, "R-OLD", "Old one");
    // Moving the clock between bindings gives each robot its own binding time, so the newest-first
    // order in the list is determined.
    s.advance(60_000);
    // An empty name is listed under a default name, whereas a binding without a name, as for R-1
    // in the next test, is listed under the device id.
    await bind(s, A, "R-GONE", "");
    s.advance(60_000);
    const secret = await bind(s, A, "R-NEW", "Nemi bot");
    await bind(s, B, "R-B", "Bob's");

    const chat = await openChat(chatUrl(base), tokens[A]);
    const link = await openLink(base, "R-NEW", secret);
    await online(chat, "R-NEW");
    // The clock now stands at 00:03, but the robot linked at 00:02. The list below must still show
    // 00:02, the time of the link and not of the request.
    s.advance(60_000);
    expect((await s.call("POST", "/__test/devices/unbind", { user_id: A, device_id: "R-GONE" })).body).toEqual({
      success: true,
    });

    const r = await list(s, tokens[A]);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      success: true,
      devices: [
        {
          device_id: "R-NEW",
          device_name: "Nemi bot",
          is_online: true,
          is_active: true,
          last_online: "2030-01-01 00:02",
        },
        { device_id: "R-OLD", device_name: "Old one", is_online: false, is_active: true, last_online: "" },
      ],
      history: [{ device_id: "R-GONE", device_name: "TAVIRO", is_online: false, is_active: false, last_online: "" }],
    });

    await closeAndWait(link);
    // The disconnect has to be recorded before the list is read again, or the robot could still
    // show as online. It went away at 00:03, which becomes its last_online.
    await chat.next("device_offline");
    const after = (await list(s, tokens[A])).body.devices[0];
    expect(after.is_online).toBe(false);
    expect(after.last_online).toBe("2030-01-01 00:03");
    expect((await list(s, tokens[B], B)).body.devices.map((d: any) => d.device_id)).toEqual(["R-B"]);
  });

  it("moves a robot taken by another user to the first user's history, without its later times", async () => {
    const { s, base, tokens } = await setup();
    await bind(s, A, "R-1");
    s.advance(60_000);
    const secret = await bind(s, B, "R-1");
    // The robot links for Bob an hour after the takeover. If the history entry followed the robot
    // instead of Alice's binding, that time would appear in her last_online, which must stay
    // empty.
    s.advance(60 * 60_000);
    const link = await openLink(base, "R-1", secret);
    // No chat is open for Bob, so there is no online frame to await and the list is polled
    // instead.
    await vi.waitFor(async () => expect((await list(s, tokens[B], B)).body.devices[0].is_online).toBe(true));

    const mine = (await list(s, tokens[A])).body;
    expect(mine.devices).toEqual([]);
    expect(mine.history).toEqual([
      { device_id: "R-1", device_name: "R-1", is_online: false, is_active: false, last_online: "" },
    ]);
    await closeAndWait(link);
  });
});

describe("robot link", () => {
  it("tells only the owner's chat sockets when the robot comes and goes", async () => {
    const { s, base, tokens } = await setup();
    const secret = await bind(s, A, "R-A");
    // The owner has two chats open, the second passing its token as a subprotocol. Both must hear
    // of the robot, not just the latest.
    const chats = [await openChat(chatUrl(base), tokens[A]), await openChat(chatUrl(base), tokens[A], "subprotocol")];
    const bobs = await openChat(chatUrl(base), tokens[B]);

    const link = await openLink(base, "R-A", secret);
    for (const chat of chats)
      expect(await chat.next("device_online")).toEqual({ type: "device_online", device_id: "R-A" });
    await closeAndWait(link);
    for (const chat of chats)
      expect(await chat.next("device_offline")).toEqual({ type: "device_offline", device_id: "R-A" });
    // Checked only after both of Alice's chats have received both frames, so a frame wrongly sent
    // to Bob would have gone out by then.
    expect(bobs.frames).toEqual([]);
  });

  it("keeps one link per robot: a newer one replaces the older without an offline frame", async () => {
    const { s, base, tokens } = await setup();
    const secret = await bind(s, A, "R-A");
    const chat = await openChat(chatUrl(base), tokens[A]);
    const first = await openLink(base, "R-A", secret);
    await online(chat, "R-A");
    const second = await openLink(base, "R-A", secret);
    await online(chat, "R-A");
    // Close codes from 4000 to 4999 are left to applications by the WebSocket standard. Here 4001
    // marks a link that was replaced by a newer one.
    expect((await first.closed).code).toBe(4001);
    // The older socket's close must not count as the robot leaving. If it did, the owner would see
    // the robot go offline while its new link is up.
    expect(chat.frames.filter((f) => f.type === "device_offline")).toEqual([]);
    expect((await list(s, tokens[A])).body.devices[0].is_online).toBe(true);
    await closeAndWait(second);
  });

  it.each([
    ["unbinding", (s: TestServer) => s.call("POST", "/__test/devices/unbind", { user_id: A, device_id: "R-A" })],
    [
      "binding to another user",
      (s: TestServer) => s.call("POST", "/__test/devices/bind", { user_id: B, device_id: "R-A" }),
    ],
  ])("closes the link on %s", async (_name, change) => {
    const { s, base, tokens } = await setup();
    const secret = await bind(s, A, "R-A");
    const chat = await openChat(chatUrl(base), tokens[A]);
    const link = await openLink(base, "R-A", secret);
    await online(chat, "R-A");
    await change(s);
    // The test never closes the link itself, so this resolves only if the server does.
    await link.closed;
    await chat.next("device_offline");
    // Only "not 101" is required, because the refusals differ: an unbound robot gets 403, while
    // one bound anew presents an outdated secret and gets 401.
    expect(await linkStatus(base, "R-A", secret)).not.toBe(101);
  });

  it("keeps the robot's reported status, checked key by key, and passes it to the owner", async () => {
    const { s, base, tokens } = await setup();
    const secret = await bind(s, A, "R-A");
    const chat = await openChat(chatUrl(base), tokens[A]);
    const url = "/api/device/status?device_id=R-A";
    // Before the first report there is nothing to serve, so the answer carries success: false even
    // though the robot is bound.
    expect((await s.call("GET", url, undefined, tokens[A])).body).toMatchObject({ success: false });

    const link = await openLink(base, "R-A", secret);
    // Mixes good values with wrong types, out-of-range numbers and an unknown key. One bad value
    // must cost only its own key, never the whole report.
    const report = {
      battery_level: 80,
      wifi_enabled: true,
      wifi_ssid: "HomeNetwork",
      voice_volume_percent: 60,
      voice_volume_max: 15,
      asr_state: "running",
      ws_connected: true,
      timestamp: 1_893_456_000,
      wifi_connected: 1, // not a flag: dropped, the rest survives
      bluetooth_enabled: "yes",
      prompt_volume_percent: 250, // out of range: dropped
      voice_volume_current: -3,
      wifi_signal_level: 1e9,
      wifi_password: "hunter2", // not a status key
    };
    link.ws.send(JSON.stringify({ type: "status", data: report }));
    const pushed = await chat.next("device_status");
    const kept = {
      battery_level: 80,
      wifi_enabled: true,
      wifi_ssid: "HomeNetwork",
      voice_volume_percent: 60,
      voice_volume_max: 15,
      asr_state: "running",
      ws_connected: true,
      timestamp: 1_893_456_000,
    };
    // The pushed frame carries the values beside its type and device_id, while the HTTP answer
    // below nests the same values under data.
    expect(pushed).toEqual({ type: "device_status", device_id: "R-A", ...kept });

    expect((await s.call("GET", url, undefined, tokens[A])).body).toEqual({
      success: true,
      device_id: "R-A",
      data: kept,
    });
    await closeAndWait(link);
    await chat.next("device_offline");
    // Still the last report, but the link it spoke of is down.
    expect((await s.call("GET", url, undefined, tokens[A])).body.data).toEqual({ ...kept, ws_connected: false });
    // Neither the network name, which is a valid status value, nor the password under the unknown
    // key may reach the log.
    expect(s.logs.filter((l) => l.includes("hunter2") || l.includes("HomeNetwork"))).toEqual([]);
  });
});

describe("command relay", () => {
  // Sets up both users with a chat and a linked robot each. Waiting for each online frame
  // guarantees that the server knows both links, so a command that goes astray would have a live
  // robot to arrive at.
  async function withRobots() {
    const env = await setup();
    const { s, base, tokens } = env;
    const secrets = { a: await bind(s, A, "R-A"), b: await bind(s, B, "R-B") };
    const chat = await openChat(chatUrl(base), tokens[A]);
    const robotA = await openLink(base, "R-A", secrets.a);
    await online(chat, "R-A");
    const bobChat = await openChat(chatUrl(base), tokens[B]);
    const robotB = await openLink(base, "R-B", secrets.b);
    await online(bobChat, "R-B");
    return { ...env, chat, robotA, robotB };
  }

  const volumeUp = { type: "remote_control", action: "volume_up", stream: "voice", request_id: "app_1_0001" };

  it("passes the command to the user's own robot only and brings its answer back", async () => {
    const { chat, robotA, robotB, s } = await withRobots();
    // Naming another robot changes nothing: commands go to the sender's own.
    chat.ws.send(JSON.stringify({ ...volumeUp, device_id: "R-B" }));
    const got = await robotA.next("remote_control");
    // The server replaces the app's request_id with one of its own, starting with rc_, and drops
    // the device_id. Its own id is what later matches the robot's answer to the waiting command.
    expect(got).toEqual({
      type: "remote_control",
      action: "volume_up",
      stream: "voice",
      request_id: expect.stringMatching(/^rc_/),
    });

    // Bob's robot cannot settle Alice's command, even knowing its id.
    robotB.ws.send(
      JSON.stringify({ type: "remote_control_result", request_id: got.request_id, success: true, message: "forged" }),
    );
    robotA.ws.send(
      JSON.stringify({
        type: "remote_control_result",
        request_id: got.request_id,
        success: true,
        message: "Voice 9/15",
      }),
    );
    // The message shows whose answer got through, since Bob's robot would have produced "forged".
    // The server's internal request id is not passed on to the chat.
    expect(await chat.next("remote_control_result")).toEqual({
      type: "remote_control_result",
      action: "volume_up",
      success: true,
      message: "Voice 9/15",
    });
    expect(robotB.frames).toEqual([]);
    expect(chat.frames.filter((f) => f.type === "remote_control_result")).toHaveLength(1);
    expect(s.logs.some((l) => l.includes("[devices] relay action=volume_up"))).toBe(true);
  });

  it("carries a servo map unchanged under command, and never logs a Wi-Fi password", async () => {
    const { chat, robotA, s } = await withRobots();
    // The servo map has a type key of its own, so it must stay nested under command. Merged into
    // the outer frame, it would overwrite remote_control.
    const servo = { type: "servo_control", servo_id: 8, angle: 95, speed: 15 };
    chat.ws.send(
      JSON.stringify({
        type: "remote_control",
        action: "servo_control",
        value: "",
        data: {},
        command: servo,
        request_id: "r1",
      }),
    );
    expect((await robotA.next("remote_control")).command).toEqual(servo);
    chat.ws.send(
      JSON.stringify({
        type: "remote_control",
        action: "switch_wifi",
        ssid: "Cafe",
        password: "s3cret-pw",
        request_id: "r2",
      }),
    );
    // Selected by action, because the servo frame before it has the same type. The robot needs the
    // password to join the network, so it must arrive intact while staying out of the log.
    expect(await robotA.next((f) => f.action === "switch_wifi")).toMatchObject({ ssid: "Cafe", password: "s3cret-pw" });
    expect(s.logs.filter((l) => l.includes("s3cret-pw") || l.includes("Cafe"))).toEqual([]);
  });

  it.each([
    [
      "no robot bound",
      async (env: Awaited<ReturnType<typeof withRobots>>) => {
        await env.s.call("POST", "/__test/devices/unbind", { user_id: A, device_id: "R-A" });
        await env.chat.next("device_offline");
      },
      "volume_up",
      /no robot/i,
    ],
    [
      "the robot offline",
      async (env: Awaited<ReturnType<typeof withRobots>>) => {
        await closeAndWait(env.robotA);
        await env.chat.next("device_offline");
      },
      "volume_up",
      /offline/i,
    ],
    ["no action", async () => {}, undefined, /action/i],
  ])("answers at once with a failure for %s", async (_name, prepare, action, message) => {
    const env = await withRobots();
    await prepare(env);
    // Without an action the key is left out entirely, and the failure then reports an empty string
    // as its action.
    env.chat.ws.send(JSON.stringify({ type: "remote_control", ...(action ? { action } : {}), request_id: "x" }));
    const result = await env.chat.next("remote_control_result");
    expect(result).toEqual({
      type: "remote_control_result",
      action: action ?? "",
      success: false,
      message: expect.stringMatching(message),
    });
    // Bob's robot stays linked throughout, so this also shows that a command without a target is
    // not handed to another robot.
    expect(env.robotB.frames).toEqual([]);
  });

  it("fails a command the robot does not answer within the time-out", async () => {
    const { chat, robotA } = await withRobots();
    // Installed after the sockets are open but before the command is sent, so that the relay's
    // time-out starts on the fake clock. Only these two functions are faked: socket traffic and
    // the setImmediate below still run for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    chat.ws.send(JSON.stringify(volumeUp));
    const got = await robotA.next("remote_control");
    // Stops one millisecond short of the limit. The setImmediate turn then gives a premature
    // failure a chance to be sent before the chat is checked, and one more millisecond has to
    // trigger it.
    vi.advanceTimersByTime(RELAY_TIMEOUT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(chat.frames.filter((f) => f.type === "remote_control_result")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await chat.next("remote_control_result")).toMatchObject({
      action: "volume_up",
      success: false,
      message: expect.stringMatching(/in time/),
    });
    // A late answer is dropped, not delivered twice.
    robotA.ws.send(JSON.stringify({ type: "remote_control_result", request_id: got.request_id, success: true }));
    // Frames on one socket arrive in order, so the pong proves that the server has already
    // processed the late answer. Without it the count below could be taken too early.
    robotA.ws.send(JSON.stringify({ type: "ping" }));
    await robotA.next("pong");
    expect(chat.frames.filter((f) => f.type === "remote_control_result")).toHaveLength(1);
  });

  it("fails a pending command at once when the robot goes away", async () => {
    const { chat, robotA } = await withRobots();
    chat.ws.send(JSON.stringify(volumeUp));
    // Waiting until the robot has the command makes it a pending one. Closing earlier could test
    // the already-offline case instead.
    await robotA.next("remote_control");
    await closeAndWait(robotA);
    expect(await chat.next("remote_control_result")).toMatchObject({
      action: "volume_up",
      success: false,
      message: expect.stringMatching(/offline/),
    });
  });

  it("relays nothing over a link opened for the robot's previous owner", async () => {
    // A link whose upgrade was let in for Alice and attached only after Bob had taken the robot over.
    const { s } = await setup();
    await bind(s, A, "R-1");
    await bind(s, B, "R-1");
    const links = new DeviceLinks(s.app.db, s.app.chatRegistry, s.app.now, () => {});
    // Stands in for a WebSocket: it records each sent frame as parsed JSON and, being an event
    // emitter, lets the registry attach its listeners.
    const robotSocket = () => {
      const sent: unknown[] = [];
      const socket = Object.assign(new EventEmitter(), {
        send: (text: string) => void sent.push(JSON.parse(text)),
        close: () => {},
        terminate: () => {},
        ping: () => {},
      });
      return { sent, socket: socket as unknown as WebSocket };
    };
    const replies: object[] = [];
    try {
      const stale = robotSocket();
      // Attached under Alice although the robot is bound to Bob by now, which is the late arrival
      // described above.
      links.attach("R-1", A, stale.socket);
      links.relay(B, volumeUp, (f) => void replies.push(f));
      // Nothing is awaited after relay, so the refusal must be delivered within the call itself.
      expect(replies).toEqual([
        { type: "remote_control_result", action: "volume_up", success: false, message: "Robot is offline" },
      ]);
      expect(stale.sent).toEqual([]);

      // The robot's link for its owner now carries the command.
      const fresh = robotSocket();
      links.attach("R-1", B, fresh.socket);
      links.relay(B, volumeUp, (f) => void replies.push(f));
      expect(fresh.sent).toEqual([expect.objectContaining({ type: "remote_control", action: "volume_up" })]);
    } finally {
      // The second command is never answered and is still open at this point. Running shutdown in
      // finally ends the registry even when an expectation fails.
      links.shutdown();
    }
  });
});
