/*
 * Follows a location report from its preconditions to the POST the back-end receives. Each test
 * signs a user in against a scripted server, swaps in a fake position service and builds a new
 * LocationService. The outcome is read in three places: the reason in the report's end line in the
 * log, the fake's counters and the requests the server saw. The last two tests replace the timers
 * to drive the time-out and the repeated report without waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../src/platform";
import type { LocationPermission, LocationProvider } from "../src/platform/types";
import { authService } from "../src/services/auth_service";
import { LOCATION_REPORT_INTERVAL_MS, LocationService } from "../src/services/location_service";
import { pointAppAt } from "./support/app_at";
import { captureLog } from "./support/log_capture";
import { ScriptedServer } from "./support/scripted_server";
import { resetServerConfig, stopLocationReports } from "./support/service_resets";

const scripted = new ScriptedServer();
beforeAll(() => scripted.start());
afterAll(() => scripted.stop());

/** A position service whose answers a test sets; counts the prompts and position requests. */
class FakeLocation implements LocationProvider {
  enabled = true;
  permission: LocationPermission = "granted";
  /**
   * What the user answers to the prompt.
   */
  afterPrompt: LocationPermission = "granted";
  prompts = 0;
  positions = 0;
  /** null: the position never comes. */
  position: { latitude: number; longitude: number } | null = { latitude: 35.6895, longitude: 139.6917 };
  isServiceEnabled = async () => this.enabled;
  checkPermission = async () => this.permission;
  requestPermission = async () => {
    this.prompts++;
    // The answer is kept, so a later checkPermission sees it as well.
    this.permission = this.afterPrompt;
    return this.afterPrompt;
  };
  currentPosition = () => {
    this.positions++;
    const p = this.position;
    // The promise that never settles lets a test reach the service's own time-out.
    return p ? Promise.resolve(p) : new Promise<never>(() => {});
  };
}

const END = "[LocationService] _reportLocation End: ";
/**
 * Cuts the prefix off and leaves the reasons in order, so comparing the whole list also proves how
 * many reports ended.
 */
const ends = (lines: string[]) => lines.filter((l) => l.startsWith(END)).map((l) => l.slice(END.length));
const locationPosts = () => scripted.seen.filter((r) => r.url === "/api/settings/location");

describe("location report", () => {
  let fake: FakeLocation;
  let log: ReturnType<typeof captureLog>;
  let service: LocationService;

  beforeEach(async () => {
    scripted.seen.length = 0;
    scripted.json(200, { success: true });
    const device = await pointAppAt(scripted.url);
    // The token and the user id must be stored before authService.init, which restores the sign-in
    // from them.
    device.secureStore.values.set("auth_token", "tok-1");
    device.preferences.values.set("auth_user_id", "mia@example.com");
    await authService.init();
    fake = new FakeLocation();
    setPlatformForTests({ location: fake });
    log = captureLog();
    service = new LocationService();
  });
  afterEach(() => {
    // Runs before useRealTimers, while the clock under which the service's timer was made is still
    // in place.
    stopLocationReports(service);
    log.restore();
    vi.useRealTimers();
  });

  // The counts show how far a report gets. A disabled service stops it before the prompt, only
  // "denied" leads to a prompt, and the position is requested and posted only once permission is
  // granted.
  it.each<[string, (f: FakeLocation) => void, string, { prompts: number; positions: number; posts: number }]>([
    [
      "location service off",
      (f) => (f.enabled = false),
      "location service disabled",
      { prompts: 0, positions: 0, posts: 0 },
    ],
    [
      "denied, then denied again",
      (f) => ((f.permission = "denied"), (f.afterPrompt = "denied")),
      "permission denied",
      { prompts: 1, positions: 0, posts: 0 },
    ],
    [
      "denied, then denied for ever",
      (f) => ((f.permission = "denied"), (f.afterPrompt = "deniedForever")),
      "permission denied forever",
      { prompts: 1, positions: 0, posts: 0 },
    ],
    [
      "already denied for ever: no prompt",
      (f) => (f.permission = "deniedForever"),
      "permission denied forever",
      { prompts: 0, positions: 0, posts: 0 },
    ],
    [
      "denied, then granted",
      (f) => ((f.permission = "denied"), (f.afterPrompt = "granted")),
      "success",
      { prompts: 1, positions: 1, posts: 1 },
    ],
    ["granted", () => {}, "success", { prompts: 0, positions: 1, posts: 1 }],
  ])("%s", async (_name, arrange, end, counts) => {
    arrange(fake);
    await service.reportLocation();
    expect(ends(log.lines)).toEqual([end]);
    expect({ prompts: fake.prompts, positions: fake.positions, posts: locationPosts().length }).toEqual(counts);
  });

  it("sends the position for its user with the sign-in, and never logs it", async () => {
    await service.reportLocation();
    const [post] = locationPosts();
    expect(JSON.parse(post!.body)).toEqual({ user_id: "mia@example.com", latitude: 35.6895, longitude: 139.6917 });
    expect(post!.headers.authorization).toBe("Bearer tok-1");
    // Matches the first digits of either coordinate, so a value cut to 35.68 or 139.69 would be
    // found too.
    expect(log.lines.filter((l) => /35\.68|139\.69/.test(l))).toEqual([]);
  });

  it.each([
    ["an error status", () => scripted.json(500, { detail: "down" }), /^error=.*500/],
    ["no back-end address", () => resetServerConfig(), /^no server url$/],
  ])("%s ends with its line", async (_name, arrange, end) => {
    // Runs after beforeEach, so it overrides the working answer or address set there.
    arrange();
    await service.reportLocation();
    expect(ends(log.lines)).toEqual([expect.stringMatching(end)]);
  });

  it("signed out: no permission check, no position", async () => {
    await authService.logout();
    await service.reportLocation();
    expect(ends(log.lines)).toEqual(["not logged in"]);
    // Neither counter can go below zero, so a sum of 0 means both are 0.
    expect(fake.positions + fake.prompts).toBe(0);
  });

  it("gives up on a position after 15 s without a request; the six-hour tick tries again", async () => {
    // Only the timer functions are replaced; Date and the other clock functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    fake.position = null;
    // Not awaited here: init waits for its first report, which cannot end until the test moves the
    // clock.
    const init = service.init();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ends(log.lines)).toEqual([]);
    // The 15,000th millisecond is the one that ends the wait.
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(ends(log.lines)).toEqual(["error=Error: position timed out after 15000 ms"]);
    expect(locationPosts()).toHaveLength(0);
    // The timer starts once the first report has ended.
    await vi.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS - 1);
    // Had the interval started together with init, its tick would have come 15,000 ms sooner and
    // the count would already be 2.
    expect(fake.positions).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.positions).toBe(2);
  });

  it("a tick while a report runs ends with 'already reporting', and the flag clears at the end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    await service.init();
    expect(ends(log.lines)).toEqual(["success"]);
    let release: (() => void) | null = null;
    // Holds the position back until the test calls release. This replacement skips the fake's
    // counter, so release being set is the sign that the tick asked for a position.
    fake.currentPosition = () => new Promise((r) => (release = () => r({ latitude: 1, longitude: 2 })));
    await vi.advanceTimersByTimeAsync(LOCATION_REPORT_INTERVAL_MS);
    expect(release).not.toBeNull();
    // A second report while the tick's report waits for its position.
    await service.reportLocation();
    expect(ends(log.lines)).toEqual(["success", "already reporting"]);
    release!();
    // The released report still has to be posted before it logs its end.
    await vi.waitFor(() => expect(ends(log.lines)).toEqual(["success", "already reporting", "success"]));
    fake.currentPosition = async () => ({ latitude: 1, longitude: 2 });
    await service.reportLocation();
    // A flag left set would make this last entry "already reporting".
    expect(ends(log.lines).at(-1)).toBe("success");
  });
});
