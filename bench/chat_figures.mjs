// Figures of the chat page that a person feels: how soon a streamed word is painted (in a row being
// written, and in a finished row that grows again), how often a reply writes the stored history, how
// soon a spoken sentence starts, whether a long conversation leaks, and how smoothly a long history
// scrolls. The chat socket is answered inside the browser, so the back-end's own pacing never
// enters a figure; the real stand-in back-end serves the account and everything else.
import { Mp3Encoder } from "@breezystack/lamejs";
import { chromium } from "playwright-core";
import { chromiumArgs, PHONE, routeConfig } from "../app/e2e/support/stack.mjs";

/**
 * Tokens are numbered w0 to w149, and that number is the key that pairs a token's arrival with its
 * paint.
 */
const TOKENS = 150;
/**
 * Tokens w0 to w9 are left out of the delays, which leaves at most 140 samples per run.
 */
const TOKEN_WARMUP = 10;
const TOKEN_GAP_MS = 40;
// A history as the app keeps it (200 rows) and a long-kept one.
const HISTORY_SIZES = [200, 1000];
const GROWING_HISTORY_SIZE = 1000;
/**
 * With 15 samples the p95 lies at sorted position 13.3, between the two slowest, so one slow
 * sentence moves it noticeably.
 */
const SPEECH_ROUNDS = 15;
/**
 * The heap baseline is taken after ten replies, so what the first few replies allocate once does
 * not count as growth.
 */
const HEAP_EARLY = 10;
const HEAP_LATE = 300;
const SCROLL_STEPS = 40;
const SPEECH_MEDIAN_MS = 7;
const SPEECH_P95_MS = 25;
/**
 * Spread over the 290 replies between the two samples, 4 MB allows about 14 KB per reply,
 * including the rows each exchange adds.
 */
const HEAP_GROWTH_MB = 4;

const median = (xs) => percentile(xs, 50);
/**
 * Interpolates between the two nearest sorted values. For [10, 20, 30, 40] and p = 95 the position
 * is 0.95 × 3 = 2.85, giving 30 + 10 × 0.85 = 38.5. An empty list gives NaN, which prints as "n/a"
 * and makes a `<=` target check false.
 */
function percentile(xs, p) {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const at = (p / 100) * (s.length - 1);
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}
const ms = (t) => (Number.isFinite(t) ? `${t.toFixed(1)} ms` : "n/a");
const MB = (bytes) => `${(bytes / 1048576).toFixed(2)} MB`;
const sleep = (t) => new Promise((r) => setTimeout(r, t));
// Animation-frame times jitter by a fraction of a millisecond; a frame budget of 16 ms means the
// display's own frame (16.7 ms at 60 Hz), which no frame gap can beat.
const withinFrame = (frame) => Math.max(16, frame) + 1;

/** Mono 16 kHz MP3 of a soft tone, as the back-end's speech arrives. */
function toneMp3(seconds) {
  const rate = 16000;
  const samples = new Int16Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(2000 * Math.sin((2 * Math.PI * 220 * i) / rate));
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts = [];
  // The last block may be short: 0.3 s is 4800 samples, so four blocks of 1152 and one of 192.
  for (let i = 0; i < samples.length; i += 1152) parts.push(encoder.encodeBuffer(samples.subarray(i, i + 1152)));
  // The encoder holds back samples between calls, so without the flush the end of the tone would
  // be missing.
  parts.push(encoder.flush());
  return Buffer.concat(parts.filter((p) => p.length).map((p) => Buffer.from(p)));
}

async function request(baseUrl, method, path, body) {
  const res = await fetch(baseUrl + path, {
    method,
    headers: {
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      // the test control routes want their header
      ...(path.startsWith("/__test/") ? { "x-test-api": "1" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Reads text before parsing so that an empty successful answer becomes null instead of a JSON
  // error.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return text ? JSON.parse(text) : null;
}

/**
 * Keeps addresses distinct even when two sign-ups of this process fall in the same millisecond.
 */
let seq = 0;
/** A fresh account on the stand-in back-end (its test API hands out the e-mailed code). */
async function signUp(backendUrl) {
  const email = `bench${process.pid}-${Date.now()}-${++seq}@example.com`;
  const password = `Pw-${Math.random().toString(36).slice(2, 10)}-9`;
  await request(backendUrl, "POST", "/api/auth/send-code", { email });
  const q = `email=${encodeURIComponent(email)}&purpose=register`;
  const { code } = await request(backendUrl, "GET", `/__test/codes?${q}`);
  const { token } = await request(backendUrl, "POST", "/api/auth/register", {
    email,
    password,
    nickname: "Bench",
    verification_code: code,
  });
  return { email, token, nickname: "Bench" };
}

/** `n` finished rows in the stored history's form, alternating user and companion, oldest first. */
function historyRows(n) {
  // Rows are one minute apart and the newest is one minute old, so the whole history lies before
  // anything said during the run.
  const start = Date.now() - n * 60_000;
  const words = "the quick brown fox jumps over a lazy dog while the robot hums softly by the window".split(" ");
  return Array.from({ length: n }, (_, i) => {
    // Lengths run from 4 to 33 words, so rows differ in height: row 0 has 4 words, row 1 has 11,
    // row 4 has 32 and row 5 drops back to 9. The text depends only on the index, so runs are
    // comparable.
    const length = 4 + ((i * 7) % 30);
    const content = Array.from({ length }, (_, k) => words[(i + k) % words.length]).join(" ");
    const user = i % 2 === 0;
    const timestamp = start + i * 60_000;
    return {
      id: user ? String(timestamp) : `nemi_${timestamp}`,
      sender: user ? 0 : 1,
      type: 0,
      content,
      translation: null,
      timestamp,
    };
  });
}

/** The sign-in (and optionally a stored history) in the browser's storage before the app loads. */
async function seedStorage(context, user, rows) {
  const items = {
    "capacitor-storage_auth_token": user.token,
    "CapacitorStorage.auth_user_id": user.email,
    "CapacitorStorage.auth_nickname": user.nickname,
    "CapacitorStorage.auth_has_persona": "false",
    "CapacitorStorage.has_selected_language": "true",
  };
  // The history key contains the user's e-mail address, so the rows belong to the same account as
  // the seeded sign-in.
  if (rows) items[`CapacitorStorage.u${user.email}_chat_history_messages`] = JSON.stringify(rows);
  await context.addInitScript((items) => {
    // An init script runs again for each new document. The marker limits seeding to the first one,
    // so a reload does not overwrite what the app has stored since.
    if (localStorage.getItem("bench.seeded")) return;
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    localStorage.setItem("bench.seeded", "1");
  }, items);
}

/**
 * Page-side probes, installed before the app: socket message arrival times, media play calls,
 * object URLs and live timers.
 */
function installProbes() {
  const probe = {
    tokenArrivals: {},
    historyWrites: 0,
    lastBinaryAt: null,
    plays: [],
    urlsCreated: 0,
    urlsRevoked: 0,
    timeouts: new Set(),
    intervals: new Set(),
  };
  // The figures read and extend this object later through page.evaluate, so its field names are
  // shared with the code there.
  window.__bench = probe;

  // The native method is kept before it is replaced. The wrapper and the play probe both call this
  // copy, which avoids recursion and double wrapping.
  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && typeof listener === "function" && this instanceof globalThis.WebSocket) {
      const wrapped = function (event) {
        // The time is taken before the app's listener runs, so the app's own handling of the frame
        // is part of the measured delay.
        const now = performance.now();
        const data = event.data;
        if (typeof data === "string") {
          // Matches the raw text, so it relies on streamTokens sending "type" before "token" and
          // ending the token with a space. Token "w12 " is stored under "12"; the spoken first
          // sentence of a regrowing reply has no such number and is not recorded.
          const m = /"type":"text_token".*"token":"w(\d+) "/.exec(data);
          if (m) probe.tokenArrivals[m[1]] = now;
        } else {
          // Each binary frame overwrites the time, so after a sentence sent in three chunks it
          // holds the arrival of the third.
          probe.lastBinaryAt = now;
        }
        return listener.call(this, event);
      };
      return addEventListener.call(this, type, wrapped, options);
    }
    return addEventListener.call(this, type, listener, options);
  };

  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    // The user-specific part comes first in the key, so the suffix is what identifies a history
    // write.
    if (String(key).endsWith("_chat_history_messages")) probe.historyWrites++;
    return setItem.call(this, key, value);
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    // Copies the last byte's time at the moment of the call, so bytes of a later sentence cannot
    // shift this entry. playingAt stays null if playback does not begin, and speechStart drops
    // such entries.
    const entry = { lastBinaryAt: probe.lastBinaryAt, calledAt: performance.now(), playingAt: null };
    probe.plays.push(entry);
    addEventListener.call(this, "playing", () => (entry.playingAt ??= performance.now()), { once: true });
    return play.apply(this, args);
  };

  const createObjectURL = URL.createObjectURL;
  const revokeObjectURL = URL.revokeObjectURL;
  // Remembers which URLs are still live, so revoking one twice or revoking an unknown one is not
  // counted. Created minus revoked is then the number still held.
  const live = new Set();
  URL.createObjectURL = function (obj) {
    const url = createObjectURL.call(URL, obj);
    live.add(url);
    probe.urlsCreated++;
    return url;
  };
  URL.revokeObjectURL = function (url) {
    if (live.delete(url)) probe.urlsRevoked++;
    return revokeObjectURL.call(URL, url);
  };

  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, delay, ...rest) {
    const id = st.call(
      window,
      (...a) => {
        // A timeout that fires leaves the set just as a cleared one does, so the set's size is the
        // number still pending.
        probe.timeouts.delete(id);
        if (typeof fn === "function") fn(...a);
      },
      delay,
      ...rest,
    );
    probe.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    probe.timeouts.delete(id);
    return ct.call(window, id);
  };
  window.setInterval = function (...args) {
    const id = si.apply(window, args);
    // Intervals stay counted until they are cleared, since firing does not end them.
    probe.intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    probe.intervals.delete(id);
    return ci.call(window, id);
  };
}

/** Answers the chat socket; `onText(frame, socket)` scripts each reply. */
async function routeChatSocket(context, onText) {
  const state = { sockets: [], received: [] };
  await context.routeWebSocket(
    (url) => url.pathname.endsWith("/ws/chat/v2"),
    (ws) => {
      let open = true;
      const socket = {
        // A scripted reply may still be sleeping between tokens when the page closes; the flag
        // turns its later sends into no-ops.
        send: (frame) => open && ws.send(JSON.stringify(frame)),
        sendBytes: (bytes) => open && ws.send(Buffer.from(bytes)),
        get open() {
          return open;
        },
      };
      ws.onClose(() => (open = false));
      ws.onMessage((message) => {
        if (typeof message !== "string") return;
        let frame;
        try {
          frame = JSON.parse(message);
        } catch {
          return;
        }
        // The frame is recorded before the waiters wake, because each of them recounts `received`.
        // Taking the waiters out with splice wakes each once; those still unsatisfied register
        // again.
        state.received.push(frame);
        for (const w of state.waiters.splice(0)) w();
        // The reply is started without being awaited, so frames such as playback_end are still
        // taken in while it streams. regrowingReply depends on that.
        if (frame.type === "text") void onText(frame, socket);
      });
      state.sockets.push(socket);
    },
  );
  state.waiters = [];
  /** Resolves once the app has sent a frame of `type` beyond the first `after` of that type. */
  state.waitFor = async (type, after, timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    // `after` is a count taken before the action that triggers the frame: with 3 frames seen
    // earlier, the wait ends at the fourth. Counting after the action could miss a quick answer
    // and wait for one that does not come.
    while (state.received.filter((f) => f.type === type).length <= after) {
      if (Date.now() > deadline) throw new Error(`the app sent no "${type}" frame`);
      await new Promise((r) => {
        state.waiters.push(r);
        // The timer wakes the loop even when no frame arrives, so the deadline is still checked.
        setTimeout(r, 100);
      });
    }
  };
  state.count = (type) => state.received.filter((f) => f.type === type).length;
  return state;
}

async function openChat(page, appUrl, minRows = 1) {
  await page.goto(appUrl);
  await page.getByTestId("main-screen").waitFor({ state: "visible", timeout: 30_000 });
  await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 30_000 });
  // Waits for as many row elements as the caller asks for, so a figure for 1000 rows starts only
  // once 1000 are in the DOM. The default of 1 is enough for a chat without stored history.
  await page.waitForFunction((n) => document.querySelectorAll("[data-testid=chat-row]").length >= n, minRows, {
    timeout: 30_000,
  });
}

/** The display's frame interval on this page at rest (median gap of 60 animation frames). */
function frameInterval(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const times = [];
        const tick = (t) => {
          times.push(t);
          // Collects 61 timestamps, which give 60 gaps.
          if (times.length <= 60) requestAnimationFrame(tick);
          else {
            const gaps = times
              .slice(1)
              .map((x, i) => x - times[i])
              .sort((a, b) => a - b);
            // Index 30 of the 60 sorted gaps is the upper of the two middle ones. A median keeps
            // one stalled frame from widening the limit derived from this value.
            resolve(gaps[gaps.length >> 1]);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
}

async function say(page, text) {
  await page.getByTestId("chat-input").fill(text);
  await page.getByTestId("chat-send").click();
}

/** A fresh phone-sized context signed in as a new user, with the probes and the routed socket. */
async function chatContext(env, { rows = null, onText }) {
  const context = await env.browser.newContext({ ...PHONE });
  // Routes and init scripts have to be in place before the page loads the app, so the page is
  // created last and left unopened for openChat. The caller closes the returned context.
  await routeConfig(context, env.backendUrl);
  const user = await signUp(env.backendUrl);
  await seedStorage(context, user, rows);
  await context.addInitScript(installProbes);
  const socket = await routeChatSocket(context, onText ?? (() => {}));
  const page = await context.newPage();
  return { context, page, socket };
}

// ---- the four figures ----------------------------------------------------------------------------

/** The reply's text tokens "w0 " … "w149 ", paced as a model streams them, then its end. */
async function streamTokens(s, frame, prefix) {
  // Starts from the text already sent, so that full_text at the end equals everything the row has
  // received.
  let text = prefix;
  for (let i = 0; i < TOKENS; i++) {
    // Gaps vary evenly between 20 and 60 ms, so arrivals fall at different points within a display
    // frame. The average of 40 ms makes a reply of 150 tokens last about 6 s.
    await sleep(TOKEN_GAP_MS * (0.5 + Math.random()));
    s.send({ type: "text_token", token: `w${i} `, request_id: frame.request_id });
    text += `w${i} `;
  }
  s.send({ type: "llm_done", full_text: text, request_id: frame.request_id });
  s.send({ type: "response_complete", full_text: text, request_id: frame.request_id });
}

/** A reply that streams its whole text into a row being written. */
const streamedReply = async (frame, s) => {
  s.send({ type: "llm_start", request_id: frame.request_id });
  await streamTokens(s, frame, "");
};

/**
 * A reply whose first sentence is spoken before the rest of its text comes: the end of that playback
 * finishes its row, and the later tokens grow the finished row again.
 */
const regrowingReply = (mp3, socket) => async (frame, s) => {
  const first = "Once upon a time. ";
  // Counted before any audio goes out, so the wait below is for this sentence's playback and not
  // an earlier one. `socket` is a function because the script is built before chatContext has
  // returned the socket state.
  const ends = socket().count("playback_end");
  s.send({ type: "llm_start", request_id: frame.request_id });
  s.send({ type: "text_token", token: first, request_id: frame.request_id });
  s.send({ type: "sentence", index: 0, text: first.trim(), emotion: "happy", request_id: frame.request_id });
  s.send({ type: "audio_start", format: "mp3", request_id: frame.request_id });
  s.sendBytes(mp3);
  s.send({
    type: "audio_end",
    index: 0,
    text: first.trim(),
    format: "mp3",
    duration: 0.3,
    request_id: frame.request_id,
  });
  // Holds the remaining tokens back until the app reports the end of playback; sent earlier, they
  // would land in a row that is still being written.
  await socket().waitFor("playback_end", ends);
  await streamTokens(s, frame, first);
};

/**
 * Token frame arrival → the next animation frame after its text is in the newest companion row, and
 * the writes of the stored history from the send to the stored reply's last token.
 */
async function tokenToPaint(env, historyLength, { regrow = false } = {}) {
  let socketState = null;
  const { context, page, socket } = await chatContext(env, {
    rows: historyLength > 0 ? historyRows(historyLength) : null,
    onText: regrow ? regrowingReply(toneMp3(0.3), () => socketState) : streamedReply,
  });
  // Must be set before the message is sent, since the regrowing reply reads it through its
  // callback as soon as it starts.
  socketState = socket;
  try {
    await openChat(page, env.appUrl, Math.max(1, historyLength));
    const frame = await frameInterval(page);
    await page.evaluate(() => {
      const probe = window.__bench;
      probe.tokenPaints = {};
      let shown = -1;
      new MutationObserver(() => {
        // Looks only at the newest companion row. Stored rows are made of plain words and do not
        // end in a token number, so they do not match.
        const rows = document.querySelectorAll('[data-testid=chat-row][data-sender="nemi"]');
        const text = rows[rows.length - 1]?.querySelector("[data-testid=chat-text]")?.textContent ?? "";
        const m = /w(\d+)\s*$/.exec(text);
        // Skips mutations that show nothing new, so a later re-render cannot replace a token's
        // first paint time.
        if (!m || Number(m[1]) <= shown) return;
        const fresh = [];
        // Several tokens may appear in one update: if w11 was shown and the text now ends in w14,
        // then 12, 13 and 14 all get the same frame's time.
        for (let i = shown + 1; i <= Number(m[1]); i++) fresh.push(i);
        shown = Number(m[1]);
        // The observer runs once the DOM has changed, and the next animation frame is the one that
        // can draw it. The delay therefore includes the wait for that frame, which is why the
        // target is a frame's length.
        requestAnimationFrame(() => {
          const t = performance.now();
          for (const i of fresh) probe.tokenPaints[i] = t;
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const rowsBefore = await page.locator("[data-testid=chat-row]").count();
    const writesBefore = await page.evaluate(() => window.__bench.historyWrites);
    await say(page, "Tell me a long story");
    // Polls every 200 ms instead of on each animation frame, so the wait itself adds little work
    // to the frames being measured.
    await page.waitForFunction((n) => Object.keys(window.__bench.tokenPaints).length >= n, TOKENS, {
      timeout: 60_000,
      polling: 200,
    });
    // The reply is over once the stored history holds its whole text.
    await page.waitForFunction(
      (last) => {
        // Parsing the whole history is costly, so this check starts only after all paint times are
        // in. It looks for "w149" without the trailing space, as the stored text is expected to
        // end.
        const key = Object.keys(localStorage).find((k) => k.endsWith("_chat_history_messages"));
        const rows = key ? JSON.parse(localStorage.getItem(key)) : [];
        return rows.at(-1)?.content.endsWith(last) === true;
      },
      `w${TOKENS - 1}`,
      { timeout: 30_000, polling: 100 },
    );
    const { arrivals, paints, writes } = await page.evaluate(() => ({
      arrivals: window.__bench.tokenArrivals,
      paints: window.__bench.tokenPaints,
      writes: window.__bench.historyWrites,
    }));
    const delays = [];
    for (let i = TOKEN_WARMUP; i < TOKENS; i++) {
      // A token lacking either time is skipped, and `tokens` in the result shows how many were
      // really measured.
      if (arrivals[i] !== undefined && paints[i] !== undefined) delays.push(paints[i] - arrivals[i]);
    }
    // A second reply would reuse the numbers w0 to w149 and overwrite the arrival times, so the
    // run is rejected.
    if (socket.count("text") !== 1) throw new Error("the reply was not asked for once");
    return {
      p95: percentile(delays, 95),
      median: median(delays),
      max: Math.max(...delays),
      tokens: delays.length,
      rowsBefore,
      frame,
      writes: writes - writesBefore,
    };
  } finally {
    await context.close();
  }
}

/** The last binary frame of a sentence → its playback starting ("playing"). */
async function speechStart(env) {
  const mp3 = toneMp3(0.3);
  // Neighbouring chunks share the same bound and subarray cuts it to a whole number, so no byte is
  // lost or repeated: 1000 bytes split at 333 and 666.
  const chunks = [
    mp3.subarray(0, mp3.length / 3),
    mp3.subarray(mp3.length / 3, (2 * mp3.length) / 3),
    mp3.subarray((2 * mp3.length) / 3),
  ];
  const { context, page, socket } = await chatContext(env, {
    onText: (frame, s) => {
      s.send({ type: "llm_start", request_id: frame.request_id });
      s.send({ type: "text_token", token: "Hello there." });
      s.send({ type: "sentence", index: 0, text: "Hello there.", emotion: "happy" });
      // The text is completed before the audio starts, so no token is still to come while the
      // speech is being timed.
      s.send({ type: "llm_done", full_text: "Hello there." });
      s.send({ type: "response_complete", full_text: "Hello there." });
      s.send({ type: "audio_start", format: "mp3" });
      for (const c of chunks) s.sendBytes(c);
      s.send({ type: "audio_end", index: 0, text: "Hello there.", format: "mp3", duration: 0.3 });
    },
  });
  try {
    await openChat(page, env.appUrl);
    for (let i = 0; i < SPEECH_ROUNDS; i++) {
      const ends = socket.count("playback_end");
      await say(page, `Say something ${i}`);
      await socket.waitFor("playback_end", ends);
      // Waits for the skip control to disappear, so that the next message does not interrupt a
      // reply still being wound up.
      await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 15_000 });
    }
    const plays = await page.evaluate(() => window.__bench.plays);
    // Leaves out play() calls made before any speech byte arrived and those that did not reach
    // "playing". The note gives the number kept out of the 15 rounds.
    const started = plays.filter((p) => p.lastBinaryAt !== null && p.playingAt !== null);
    if (started.length === 0) throw new Error("no sentence started playing");
    const toPlaying = started.map((p) => p.playingAt - p.lastBinaryAt);
    // Splits the delay: up to calledAt is the app's own work, and the rest is the media element
    // getting started.
    const toCall = started.map((p) => p.calledAt - p.lastBinaryAt);
    return {
      median: median(toPlaying),
      p95: percentile(toPlaying, 95),
      note: `to play() median ${ms(median(toCall))}, p95 ${ms(percentile(toCall, 95))}; ${started.length}/${SPEECH_ROUNDS} sentences`,
    };
  } finally {
    await context.close();
  }
}

/** Heap, object URLs and timers after many short spoken replies. */
async function longConversation(env) {
  const mp3 = toneMp3(0.1);
  const { context, page, socket } = await chatContext(env, {
    onText: (frame, s) => {
      s.send({ type: "llm_start", request_id: frame.request_id });
      for (const t of ["Sure, ", "here ", "you are."]) s.send({ type: "text_token", token: t });
      s.send({ type: "llm_done", full_text: "Sure, here you are." });
      s.send({ type: "response_complete", full_text: "Sure, here you are." });
      s.send({ type: "audio_start", format: "mp3" });
      s.sendBytes(mp3);
      s.send({ type: "audio_end", index: 0, text: "Sure, here you are.", format: "mp3", duration: 0.1 });
    },
  });
  const cdp = await context.newCDPSession(page);
  const sample = async () => {
    await cdp.send("HeapProfiler.enable");
    // Forces collection before reading, so the figure reflects memory still reachable and not
    // garbage that happens to be waiting.
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const page_ = await page.evaluate(() => ({
      urls: window.__bench.urlsCreated - window.__bench.urlsRevoked,
      timeouts: window.__bench.timeouts.size,
      intervals: window.__bench.intervals.size,
      rows: document.querySelectorAll("[data-testid=chat-row]").length,
      nodes: document.getElementsByTagName("*").length,
    }));
    return { heap: usedSize, ...page_ };
  };
  try {
    await openChat(page, env.appUrl);
    const samples = {};
    for (let i = 1; i <= HEAP_LATE; i++) {
      const ends = socket.count("playback_end");
      await say(page, `Message ${i}`);
      await socket.waitFor("playback_end", ends);
      await page.getByTestId("skip-reply").waitFor({ state: "detached", timeout: 15_000 });
      // Sampled between replies, once playback has ended and the skip control is gone, so both
      // samples see the page in the same state.
      if (i === HEAP_EARLY || i === HEAP_LATE) samples[i] = await sample();
    }
    const early = samples[HEAP_EARLY];
    const late = samples[HEAP_LATE];
    return { early, late, growth: late.heap - early.heap };
  } finally {
    // A failed detach is ignored so that it neither hides the measurement's own error nor keeps
    // the context from closing.
    await cdp.detach().catch(() => {});
    await context.close();
  }
}

/** Animation-frame gaps while a list of `historyLength` stored rows is scrolled with the mouse wheel. */
async function scrolling(env, historyLength) {
  const { context, page } = await chatContext(env, { rows: historyRows(historyLength) });
  try {
    await openChat(page, env.appUrl, historyLength);
    // Lets work left over from loading settle, so that it is not counted as a slow frame.
    await page.waitForTimeout(1500);
    const record = () =>
      page.evaluate(() => {
        const probe = window.__bench;
        probe.frames = [];
        probe.longFrames = [];
        probe.recording = true;
        const tick = (t) => {
          probe.frames.push(t);
          // The loop ends itself at the first frame after `stop` clears the flag.
          if (probe.recording) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        try {
          // If the observer cannot be set up, longFrames stays empty and the frame gaps are still
          // measured.
          probe.loaf = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) probe.longFrames.push(e.duration);
          });
          probe.loaf.observe({ type: "long-animation-frame" });
        } catch {}
      });
    const stop = () =>
      page.evaluate(() => {
        const probe = window.__bench;
        probe.recording = false;
        probe.loaf?.disconnect();
        // After slice(1), index i of the original array is the preceding frame: times 0, 17, 50
        // give gaps 17 and 33.
        const gaps = probe.frames.slice(1).map((t, i) => t - probe.frames[i]);
        return { gaps, longFrames: probe.longFrames };
      });

    // The same page at rest: what one frame takes here without any scrolling.
    const frame = await frameInterval(page);
    await record();
    await page.waitForTimeout(1500);
    // The recording at rest goes through the same code and shows in the note how long a frame can
    // take here without scrolling.
    const idle = await stop();

    const box = await page.getByTestId("chat-list").boundingBox();
    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const scrollTop = () => page.getByTestId("chat-list").evaluate((el) => el.scrollTop);
    const bottom = await scrollTop();
    await record();
    for (let i = 0; i < SCROLL_STEPS; i++) {
      // Forty steps of 240 px ask for at most 9600 px each way, upwards first because the chat is
      // expected to open at its newest row.
      await page.mouse.wheel(0, -240);
      await page.waitForTimeout(30);
    }
    const top = await scrollTop();
    for (let i = 0; i < SCROLL_STEPS; i++) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(30);
    }
    // Keeps recording briefly so that the frames of the last wheel steps are included.
    await page.waitForTimeout(300);
    const moving = await stop();
    // A list that hardly moved would give flattering frame times, so less than 1000 px of travel
    // fails the figure.
    if (bottom - top < 1000) throw new Error(`the list scrolled only ${Math.round(bottom - top)} px`);
    return {
      longest: Math.max(...moving.gaps),
      frame,
      note:
        `p95 ${ms(percentile(moving.gaps, 95))}, ${moving.gaps.length} frames, ${Math.round(bottom - top)} px up and back; ` +
        `longest at rest ${ms(Math.max(...idle.gaps))}; ${moving.longFrames.length} long animation frames (≥ 50 ms)`,
    };
  } finally {
    await context.close();
  }
}

/**
 * Runs the chat figures against the built app and resolves to table rows
 * `{ name, value, target, pass (true, false or null: no target), detail }`.
 * `env`: { chromiumPath, appUrl, backendUrl, log }. A figure that cannot be measured comes back
 * as "failed" with the reason; the others still run.
 */
export async function chatFigures(env) {
  const log = env.log ?? (() => {});
  // Speech must start without a fresh tap for every sentence, as it does on the phone.
  const browser = await chromium.launch({
    executablePath: env.chromiumPath,
    args: [...chromiumArgs(), "--autoplay-policy=no-user-gesture-required"],
    headless: true,
  });
  const run = { ...env, browser };
  const rows = [];
  // Runs one measurement at a time, so figures do not compete for the processor. Errors from
  // measuring or from building the rows both end up as a single "failed" row.
  const attempt = async (name, measure, toRows) => {
    log(`measuring: ${name}`);
    try {
      rows.push(...toRows(await measure(run)));
    } catch (e) {
      rows.push({ name, value: "failed", target: "", pass: null, detail: e instanceof Error ? e.message : String(e) });
    }
  };
  try {
    // The same stream over the welcome line alone shows what the rows cost.
    const short = { value: null };
    for (const size of HISTORY_SIZES) {
      // The run without history is measured once and reused for the next size. If it throws, the
      // value stays null and the next size tries it again.
      const tokens = async (e) => ({
        full: await tokenToPaint(e, size),
        short: (short.value ??= await tokenToPaint(e, 0)),
      });
      // At 60 Hz the limit is 16.7 + 1 = 17.7 ms; at 120 Hz it is 17 ms, because withinFrame does
      // not go below a 16 ms frame.
      await attempt(`token frame → painted, ${size} rows`, tokens, ({ full: r, short }) => [
        {
          name: `token frame → painted, p95 (${size} rows shown)`,
          value: ms(r.p95),
          target: `≤ ${ms(withinFrame(r.frame))} (one ${ms(r.frame)} frame + 1 ms jitter)`,
          pass: r.p95 <= withinFrame(r.frame),
          detail:
            `median ${ms(r.median)}, max ${ms(r.max)}, ${r.tokens} tokens over ${r.rowsBefore} rows; ` +
            `over ${short.rowsBefore} row: p95 ${ms(short.p95)}, median ${ms(short.median)}`,
        },
      ]);
    }
    // Both runs use the same history size, so the two write counts differ only by how the reply
    // arrives. If either fails, neither row is reported.
    const growing = async (e) => ({
      grown: await tokenToPaint(e, GROWING_HISTORY_SIZE, { regrow: true }),
      streamed: await tokenToPaint(e, GROWING_HISTORY_SIZE),
    });
    await attempt(`token frame → painted, finished row growing, ${GROWING_HISTORY_SIZE} rows`, growing, (r) => [
      {
        name: `token frame → painted while a finished row grows, p95 (${GROWING_HISTORY_SIZE} rows shown)`,
        value: ms(r.grown.p95),
        target: `≤ ${ms(withinFrame(r.grown.frame))} (one ${ms(r.grown.frame)} frame + 1 ms jitter)`,
        pass: r.grown.p95 <= withinFrame(r.grown.frame),
        detail: `median ${ms(r.grown.median)}, max ${ms(r.grown.max)}, ${r.grown.tokens} tokens over ${r.grown.rowsBefore} rows`,
      },
      {
        name: `history writes per reply of ${TOKENS} tokens (row being written / finished row growing again)`,
        value: `${r.streamed.writes} / ${r.grown.writes}`,
        target: "",
        pass: null,
        detail: `from the send to the stored reply's last token, ${GROWING_HISTORY_SIZE} rows shown`,
      },
    ]);
    await attempt("last speech byte → playback", speechStart, (r) => [
      {
        name: "last speech byte → playback starts, median",
        value: ms(r.median),
        target: `≤ ${SPEECH_MEDIAN_MS} ms`,
        pass: r.median <= SPEECH_MEDIAN_MS,
        detail: r.note,
      },
      {
        name: "last speech byte → playback starts, p95",
        value: ms(r.p95),
        target: `≤ ${SPEECH_P95_MS} ms`,
        pass: r.p95 <= SPEECH_P95_MS,
        detail: "",
      },
    ]);
    // One conversation supplies the heap, URL and timer rows. Only the heap has a target, and a
    // heap that shrank gives a negative growth and passes.
    await attempt(`heap after ${HEAP_LATE} replies`, longConversation, (r) => [
      {
        name: `JS heap growth, ${HEAP_EARLY} → ${HEAP_LATE} spoken replies`,
        value: MB(r.growth),
        target: `≤ ${HEAP_GROWTH_MB.toFixed(2)} MB`,
        pass: r.growth <= HEAP_GROWTH_MB * 1048576,
        detail: `${MB(r.early.heap)} → ${MB(r.late.heap)} after GC; rows ${r.early.rows} → ${r.late.rows}, DOM elements ${r.early.nodes} → ${r.late.nodes}`,
      },
      {
        name: `object URLs not revoked, after ${HEAP_EARLY} / ${HEAP_LATE} replies`,
        value: `${r.early.urls} / ${r.late.urls}`,
        target: "",
        pass: null,
        detail: "each speech file and its URL live 120 s",
      },
      {
        name: `live timers, after ${HEAP_EARLY} / ${HEAP_LATE} replies`,
        value: `${r.early.timeouts + r.early.intervals} / ${r.late.timeouts + r.late.intervals}`,
        target: "",
        pass: null,
        detail: `timeouts ${r.early.timeouts} / ${r.late.timeouts}, intervals ${r.early.intervals} / ${r.late.intervals}`,
      },
    ]);
    // Each size gets its own account and browser context through chatContext, so the longer list
    // does not inherit anything from the shorter one.
    for (const size of HISTORY_SIZES) {
      await attempt(
        `scrolling ${size} rows`,
        (e) => scrolling(e, size),
        (r) => [
          {
            name: `longest frame scrolling ${size} rows`,
            value: ms(r.longest),
            target: `≤ ${ms(withinFrame(r.frame))} (one ${ms(r.frame)} frame + 1 ms jitter)`,
            pass: r.longest <= withinFrame(r.frame),
            detail: r.note,
          },
        ],
      );
    }
  } finally {
    await browser.close();
  }
  return rows;
}
