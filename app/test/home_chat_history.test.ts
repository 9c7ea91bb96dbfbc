// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../src/core/change_notifier";
import { ChatMessage } from "../src/models/chat_message";
import { HomeChatController, type ChatSpeech } from "../src/screens/chat/home_chat_controller";
import { BroadcastStream, EventBus } from "../src/services/event_bus";
import { ChatHistory, chatHistoryKey, type WelcomeSource } from "../src/screens/chat/home_chat_history";
import { captureLog, MemoryPreferences } from "./support/fake_platform";

/**
 * Fixed start instant, so neither the row timestamps nor the history's injected clock depends on
 * the day the tests run.
 */
const T0 = 1_767_000_000_000;

/**
 * Three different texts, one per getter, so the content of the opening row tells which getter was
 * used. The loading tests rely on this: "fr" has no getter of its own and must come out as the
 * Chinese line.
 */
const welcome: WelcomeSource = {
  getWelcomeMessage: () => "欢迎回来",
  getWelcomeMessageJa: () => "おかえり",
  getWelcomeMessageEn: () => "Welcome back",
};

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * Builds a history on an in-memory store. The `user` object is shared with the caller and its id
 * is read at each call, so a test can switch users by assigning `user.id` between two loads.
 * Passing the same `prefs` lets a test fill the store before the history sees it.
 */
function makeHistory(opts: { prefs?: MemoryPreferences; user?: { id: string | null }; lang?: string } = {}) {
  const prefs = opts.prefs ?? new MemoryPreferences();
  const user = opts.user ?? { id: "u1" };
  let changes = 0;
  let clock = T0;
  const history = new ChatHistory({
    preferences: () => prefs,
    userId: () => user.id,
    languageCode: () => opts.lang ?? "en",
    welcome,
    // The post-increment hands out T0 first and one millisecond more at each later call, so two
    // readings of this clock are never equal.
    now: () => clock++,
    onChange: () => changes++,
  });
  return { history, prefs, user, changes: () => changes };
}

/**
 * The number decides everything about a row: row(1) is the user's, row(2) the companion's, with
 * ids r1 and r2 and timestamps in the same order. Tests can therefore compare ids alone to check
 * order and content.
 */
const row = (i: number, streaming = false) =>
  new ChatMessage({
    id: `r${i}`,
    sender: i % 2 ? "user" : "nemi",
    type: "text",
    content: `row ${i}`,
    timestamp: new Date(T0 + i),
    isStreaming: streaming,
  });

/**
 * Keeps two outcomes apart that look alike on the page: `undefined` means nothing was ever written
 * under the key, an empty array means an empty list was written. The save table further down
 * depends on that difference.
 */
const stored = (prefs: MemoryPreferences, key: string) => {
  const text = prefs.values.get(key);
  return text === undefined ? undefined : ChatMessage.decodeList(text);
};

describe("the key", () => {
  // A signed-in user's key is the letter u, then the id, then the fixed ending, so id "u1" gives
  // "uu1_chat_history_messages". A null id and an empty id share the unprefixed key, which is the
  // one used while nobody is signed in.
  it.each([
    ["u1", "uu1_chat_history_messages"],
    ["mika@example.test", "umika@example.test_chat_history_messages"],
    [null, "chat_history_messages"],
    ["", "chat_history_messages"],
  ])("user %j stores under %s", async (id, key) => {
    const { history, prefs } = makeHistory({ user: { id } });
    history.add(row(1));
    await history.save();
    // Comparing the whole key list, not one lookup, also shows that the save wrote under no second
    // key.
    expect([...prefs.values.keys()]).toEqual([key]);
    expect(chatHistoryKey(id)).toBe(key);
  });
});

describe("loading", () => {
  it.each([
    ["en", "Welcome back"],
    ["ja", "おかえり"],
    ["zh", "欢迎回来"],
    ["fr", "欢迎回来"],
  ])("with nothing stored and language %s the page opens with %j, stored at once", async (lang, line) => {
    const { history, prefs } = makeHistory({ lang });
    await history.load();
    await history.save(); // waits for the welcome line's own save
    expect(history.messages.map((m) => [m.sender, m.type, m.content, m.isStreaming])).toEqual([
      ["nemi", "text", line, false],
    ]);
    expect(stored(prefs, "uu1_chat_history_messages")!.map((m) => m.content)).toEqual([line]);
  });

  // Both texts can be read without error, unlike the broken ones in the next table. They lead to
  // the same welcome line as a missing key, so an emptied history does not open on a blank page.
  it.each([
    ["an empty text", ""],
    ["an empty list", "[]"],
  ])("%s counts as no history", async (_name, text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", text);
    const { history } = makeHistory({ prefs });
    await history.load();
    expect(history.messages.map((m) => m.content)).toEqual(["Welcome back"]);
  });

  // Each text fails at a different depth: the JSON parse, the list check, or the reading of one
  // record. One bad record is enough to give up the whole list. The first three carry the word
  // "secret", which the last expectation looks for in the log.
  it.each([
    ["not JSON", "my secret words {"],
    ["not a list", '{"content":"my secret words"}'],
    ["a bad record", '[{"id":"a","sender":3,"type":0,"content":"my secret words","timestamp":1}]'],
    ["a record without content", '[{"id":"a","sender":0,"type":0,"timestamp":1}]'],
  ])(
    "a stored history that is %s gives the welcome line, leaves the text stored and quotes none of it",
    async (_name, text) => {
      const prefs = new MemoryPreferences();
      prefs.values.set("uu1_chat_history_messages", text);
      const { history } = makeHistory({ prefs });
      await history.load();
      expect(history.messages.map((m) => [m.sender, m.content])).toEqual([["nemi", "Welcome back"]]);
      // With nothing stored the welcome line is saved at once. Here it must not be, because that
      // save would replace a text that could not be read and lose it for good.
      expect(prefs.values.get("uu1_chat_history_messages")).toBe(text);
      expect(logs.lines.some((l) => l.startsWith("[HomeScreen] 加载聊天记录失败: "))).toBe(true);
      expect(logs.lines.join("\n")).not.toContain("secret");
    },
  );

  it("a store that cannot be read gives the welcome line and overwrites nothing", async () => {
    const prefs = new MemoryPreferences();
    // The store now fails, and the load must still resolve, since the page has to open with
    // something to show. The later save meets the same failure: it resolves too and leaves only a
    // log line, so callers need no catch.
    prefs.failing = true;
    const { history } = makeHistory({ prefs });
    await expect(history.load()).resolves.toBeUndefined();
    expect(history.messages.map((m) => m.content)).toEqual(["Welcome back"]);
    await history.save();
    expect(logs.lines.some((l) => l.startsWith("[HomeScreen] 保存聊天记录失败: "))).toBe(true);
  });

  it("stored rows come after the rows shown before the load and before the rows added during it", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", ChatMessage.encodeList([row(1), row(2)]));
    const { history } = makeHistory({ prefs });
    history.add(row(0)); // the welcome line a skipped login saw, say
    // The load is started but not awaited, so row 3 is added while the read is still pending. The
    // stored rows must be put between the two: r0 was there before, r1 and r2 come from the store,
    // r3 arrived meanwhile.
    const loading = history.load();
    history.add(row(3));
    await loading;
    expect(history.messages.map((m) => m.id)).toEqual(["r0", "r1", "r2", "r3"]);
  });

  it("loads once per user: a repeated load adds nothing, another user's rows never mix with the next one's", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", ChatMessage.encodeList([row(1)]));
    prefs.values.set("uu2_chat_history_messages", ChatMessage.encodeList([row(2)]));
    const { history, user } = makeHistory({ prefs });
    await history.load();
    await history.load();
    expect(history.messages.map((m) => m.id)).toEqual(["r1"]);
    // Only the id changes, with no sign-out call in between. The next load has to notice the new
    // user by itself and drop r1 before it adds r2, otherwise the save below would write the first
    // user's row under the second user's key.
    user.id = "u2";
    await history.load();
    expect(history.messages.map((m) => m.id)).toEqual(["r2"]);
    await history.save();
    expect(stored(prefs, "uu2_chat_history_messages")!.map((m) => m.id)).toEqual(["r2"]);
  });
});

describe("saving", () => {
  it("keeps the newest 200 finished rows, oldest first, and never a streaming one", async () => {
    const { history, prefs } = makeHistory();
    // Rows 0 to 249 are finished and row 250 is still streaming. Leaving out the streaming row and
    // keeping the last 200 of the 250 others gives r50 to r249, while the page still holds all
    // 251. If the streaming row counted towards the limit, the first id would be r51.
    for (let i = 0; i < 250; i++) history.add(row(i));
    history.add(row(250, true));
    await history.save();
    const ids = stored(prefs, "uu1_chat_history_messages")!.map((m) => m.id);
    expect(ids).toHaveLength(200);
    expect([ids[0], ids[199]]).toEqual(["r50", "r249"]);
    // The page keeps showing everything.
    expect(history.messages).toHaveLength(251);
  });

  it("writes in the order asked, even when an earlier write is slow", async () => {
    const prefs = new MemoryPreferences();
    // The object inherits everything from `prefs` and overrides only `setString`, so reads and the
    // final check use the same values. The override delays the first write by 20 ms and passes
    // each one on to the real store.
    const slow = Object.create(prefs) as MemoryPreferences;
    let first = true;
    slow.setString = async (key, value) => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return prefs.setString(key, value);
    };
    const { history } = makeHistory({ prefs: slow });
    history.add(row(1));
    // Not awaited, so the second row and its save are asked for while the first write still
    // sleeps. If the writes ran side by side, the slow one could land last and leave an older list
    // stored. Awaiting the second save must therefore also wait for the first.
    void history.save();
    history.add(row(2));
    await history.save();
    expect(stored(prefs, "uu1_chat_history_messages")!.map((m) => m.id)).toEqual(["r1", "r2"]);
  });

  it("a save asked for just before the sign-out does not bring the rows back", async () => {
    const { history, prefs } = makeHistory();
    history.add(row(1));
    // Both the add and this call have asked for a write by the time the rows are cleared, all in
    // the same synchronous run. The write must find out at its turn that the sign-out came first;
    // the empty store shows that neither request went through.
    const saving = history.save();
    history.clearForSignOut();
    await saving;
    expect(prefs.values.size).toBe(0);
    expect(history.messages).toEqual([]);
  });

  it("after the chat deletion the stored history holds exactly the new welcome line", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", ChatMessage.encodeList([row(1), row(2)]));
    const { history } = makeHistory({ prefs });
    await history.load();
    // The clearing puts the welcome line in the list itself, so the save that follows replaces
    // both stored rows with that one line instead of writing an empty list.
    history.clearWithWelcome();
    await history.save();
    expect(stored(prefs, "uu1_chat_history_messages")!.map((m) => [m.sender, m.content])).toEqual([
      ["nemi", "Welcome back"],
    ]);
    expect(history.messages.map((m) => m.content)).toEqual(["Welcome back"]);
    expect(logs.lines).toContain("[HomeScreen] Chat cleared via event");
  });
});

describe("a finished row growing again", () => {
  afterEach(() => vi.useRealTimers());
  // What ends the growth, and what the store then holds for the row.
  it.each<[string, string, (h: ReturnType<typeof makeHistory>) => Promise<void> | void]>([
    ["its reply settles it", "row 2 grown", ({ history }) => history.settleGrowth()],
    ["the page goes away", "row 2 grown", ({ history }) => history.dispose()],
    ["a sign-out", "row 2", ({ history }) => history.clearForSignOut()],
  ])("%s: the store then holds %j, and no timer is left", async (_name, kept, end) => {
    // Faked before the history is built, so the timer that delays the saving of growth is a fake
    // one and can be counted at the end.
    vi.useFakeTimers();
    const h = makeHistory();
    const finished = row(2);
    h.history.add(finished);
    await h.history.save();
    // A row that is already finished gets more text. `streamRow` returns the new copy, and the
    // next call passes that copy on. Both texts end in blanks, while the stored result has none:
    // the trimming happens when the growth ends.
    const grown = h.history.streamRow(finished, (m) => m.copyWith({ content: "row 2 grown " }))!;
    h.history.streamRow(grown, (m) => m.copyWith({ content: "row 2 grown  " }));
    // Growth alone does not write. The store still holds the text of the last save until the
    // growth ends or its delayed save comes due.
    expect(stored(h.prefs, "uu1_chat_history_messages")?.map((m) => m.content)).toEqual(["row 2"]);
    await end(h);
    await vi.advanceTimersByTimeAsync(0);
    // Settling and disposing write the grown text before they let go of the timer. A sign-out
    // drops it, so the store keeps "row 2", the text from before the growth.
    expect(stored(h.prefs, "uu1_chat_history_messages")?.map((m) => m.content)).toEqual([kept]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("rows", () => {
  it("changes a streaming companion row by copies and finishes every streaming row on demand", () => {
    const { history } = makeHistory();
    const first = ChatMessage.nemiText("a", { isStreaming: true }, new Date(T0));
    history.add(first);
    history.add(row(1));
    const third = ChatMessage.nemiText("b", { isStreaming: true }, new Date(T0 + 1));
    history.add(third);
    // The row is found through the object that was added, although the list then holds a changed
    // copy. `latestOf` follows the same link: asked with the old `third`, it returns the copy with
    // "b2".
    expect(history.streamRow(third, (m) => m.copyWith({ content: "b2" }))).not.toBeNull();
    expect(history.messages.map((m) => m.content)).toEqual(["a", "row 1", "b2"]);
    expect(first.content).toBe("a"); // never changed in place
    expect(history.latestOf(third).content).toBe("b2");
    history.finishAllStreaming();
    expect(history.messages.map((m) => m.isStreaming)).toEqual([false, false, false]);
  });

  /** A history holding one finished row, and what it has stored after `change`. */
  const afterChange = async (change: (h: ChatHistory, shown: ChatMessage) => void) => {
    const { history, prefs } = makeHistory();
    const shown = row(1);
    history.add(shown);
    await history.save();
    // The first save is wiped, so whatever the store holds afterwards was written by the change
    // itself. Nothing there means that the change asked for no save.
    prefs.values.clear();
    change(history, shown);
    // The history's own saves, if any, have landed.
    await new Promise((done) => setTimeout(done, 0));
    return stored(prefs, "uu1_chat_history_messages")?.map((m) => m.content);
  };
  const growing = () => ChatMessage.nemiText("grow", { isStreaming: true }, new Date(T0 + 5));
  // The third entry is what the store must hold after the change. `undefined` says no write
  // happened, as for a row still being written. An empty array says a write of an empty list
  // happened, as after removing the only row. Without that write the removed row would return at
  // the next start.
  const cases: Array<[string, (h: ChatHistory, shown: ChatMessage) => void, string[] | undefined]> = [
    ["a finished row added", (h) => h.add(row(2)), ["row 1", "row 2"]],
    ["a companion row added with addNemiMessage", (h) => h.addNemiMessage("hi"), ["row 1", "hi"]],
    ["a row still being written added", (h) => h.add(growing()), undefined],
    [
      "a row still being written grown",
      (h) => {
        const g = growing();
        h.add(g);
        h.streamRow(g, (m) => m.copyWith({ content: "grown" }));
      },
      undefined,
    ],
    [
      "a row still being written finished",
      (h) => {
        // The row is added while streaming, which saves nothing, and then loses its streaming
        // flag. That step is what makes it worth storing, so both rows are written then.
        const g = growing();
        h.add(g);
        h.replaceRow(g, (m) => m.copyWith({ isStreaming: false }));
      },
      ["row 1", "grow"],
    ],
    ["a finished row replaced", (h, shown) => h.replaceRow(shown, (m) => m.copyWith({ content: "new" })), ["new"]],
    ["a finished row removed", (h, shown) => h.removeRow(shown), []],
    ["a finished row put below another", (h, shown) => h.insertAfter(shown, row(3)), ["row 1", "row 3"]],
    [
      "every streaming row finished",
      (h) => {
        h.add(growing());
        h.finishAllStreaming();
      },
      ["row 1", "grow"],
    ],
    ["a system row added (it waits for the next save)", (h) => h.add(ChatMessage.system("oops")), undefined],
  ];
  it.each(cases)("%s: stored at once as %j", async (_name, change, expected) => {
    expect(await afterChange(change)).toEqual(expected);
  });
});

// ---- on the chat page --------------------------------------------------------------------------------

class FakeAuth extends ChangeNotifier {
  constructor(
    public token: string | null,
    public userId: string | null,
  ) {
    super();
  }
  /**
   * Both fields are set before the listeners run, because they read the token and the user id from
   * this object when they are called.
   */
  signIn(userId: string) {
    this.token = `tok-${userId}`;
    this.userId = userId;
    this.notifyListeners();
  }
  signOut() {
    this.token = null;
    this.userId = null;
    this.notifyListeners();
  }
}

/**
 * Reports no playback and ignores every call, so speech never delays the end of a reply in the
 * page tests below.
 */
const quietSpeech = (): ChatSpeech => ({
  isPlaying: false,
  nativePcmActive: false,
  playingOwner: null,
  stopAudioAccumulator() {},
  forceStopAllPlayers: async () => {},
  handleAudioStart() {},
  handleAudioEnd() {},
  handleBinary() {},
  handleSocketOpened() {},
  dispose() {},
});

describe("on the chat page", () => {
  const pages: HomeChatController[] = [];
  // `splice(0)` empties the shared array while handing its pages over, so each page is disposed
  // once and the next test starts with none.
  afterEach(() => pages.splice(0).forEach((p) => p.dispose()));

  /** A chat page with no back-end: every reply fails to connect, which is all the history needs. */
  async function openPage(prefs: MemoryPreferences, auth: FakeAuth, chatClear = new BroadcastStream<void>("test")) {
    const noServer = { serverUrl: "", isInitialized: true, init: async () => {} };
    const page = new HomeChatController({
      auth,
      serverConfig: noServer,
      language: { currentLanguage: { code: "en" }, setLanguageByCode: async () => {} },
      // Each connection attempt is rejected. A text sent on the page therefore gets its user row
      // and then the failure row, without a server.
      webSockets: () => ({ connect: () => Promise.reject(new Error("offline")) }),
      eventBus: new EventBus(),
      deviceChange: new BroadcastStream<void>("test"),
      deviceOnline: new BroadcastStream<string>("test"),
      chatClear,
      // The store comes from the test and outlives the page. Opening a second page on the same
      // store is how a restart of the app is played.
      preferences: () => prefs,
      welcome,
      persona: { syncIntimacyFromServer: async () => null, daysInteracted: 0 },
      services: {
        isSignedIn: () => !!auth.token,
        updateTaskProgress: async () => {},
        onInteraction: () => {},
        receiveCareMessage: async () => {},
        isCarePaused: async () => false,
        proactiveCareEnabled: () => false,
        inQuietHours: () => false,
      },
      createSpeech: quietSpeech,
      presence: { serverConfig: noServer },
    });
    pages.push(page);
    await page.firstFrame();
    // One turn of the timer queue lets the load and the save of a welcome line finish before the
    // test looks at the rows or the store.
    await new Promise((r) => setTimeout(r, 0));
    return page;
  }

  const contents = (page: HomeChatController) => page.messages.map((m) => m.content);
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("rows survive a restart of the app", async () => {
    const prefs = new MemoryPreferences();
    const first = await openPage(prefs, new FakeAuth("tok-u1", "u1"));
    await first.sendAiChat("hello");
    await flush();
    expect(contents(first)).toEqual(["Welcome back", "hello", "Server connection failed"]);
    first.dispose();

    const again = await openPage(prefs, new FakeAuth("tok-u1", "u1"));
    // The system row had no save of its own; no second welcome line.
    expect(contents(again)).toEqual(["Welcome back", "hello"]);
  });

  it("sign-out empties the page without storing; signing in again loads that user's history once", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", ChatMessage.encodeList([row(1), row(2)]));
    const auth = new FakeAuth("tok-u1", "u1");
    const page = await openPage(prefs, auth);
    expect(page.messages.map((m) => m.id)).toEqual(["r1", "r2"]);
    auth.signOut();
    await flush();
    expect(page.messages).toEqual([]);
    // Compared as text, not as rows: emptying the page on sign-out must not be followed by a save,
    // which would write an empty list over the history.
    expect(prefs.values.get("uu1_chat_history_messages")).toBe(ChatMessage.encodeList([row(1), row(2)]));
    auth.signIn("u1");
    await flush();
    // The listeners are called again with the same user. If each call led to a load, r1 and r2
    // would appear twice.
    auth.notifyListeners(); // a nickname change, say
    await flush();
    expect(page.messages.map((m) => m.id)).toEqual(["r1", "r2"]);
  });

  it("the welcome line a skipped login saw stays in front after a sign-in and is stored under the user's key", async () => {
    const prefs = new MemoryPreferences();
    const auth = new FakeAuth(null, null);
    const page = await openPage(prefs, auth);
    // With nobody signed in the welcome line goes under the unprefixed key. After the sign-in the
    // row is still on the page, so the next save, the one caused by "hi", writes it under u2's key
    // in front of the row loaded from there.
    expect(stored(prefs, "chat_history_messages")!.map((m) => m.content)).toEqual(["Welcome back"]);
    prefs.values.set("uu2_chat_history_messages", ChatMessage.encodeList([row(7)]));
    auth.signIn("u2");
    await flush();
    expect(page.messages.map((m) => m.content)).toEqual(["Welcome back", "row 7"]);
    await page.sendAiChat("hi");
    await flush();
    expect(stored(prefs, "uu2_chat_history_messages")!.map((m) => m.content)).toEqual(["Welcome back", "row 7", "hi"]);
  });

  it("the chat deletion signal empties the rows and stores one fresh welcome line", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("uu1_chat_history_messages", ChatMessage.encodeList([row(1)]));
    const chatClear = new BroadcastStream<void>("test");
    const page = await openPage(prefs, new FakeAuth("tok-u1", "u1"), chatClear);
    // The page listens to this stream by itself. The fire must replace the old row both on the
    // page and in the store, so a restart afterwards cannot bring it back.
    chatClear.fire();
    await flush();
    expect(contents(page)).toEqual(["Welcome back"]);
    expect(stored(prefs, "uu1_chat_history_messages")!.map((m) => m.content)).toEqual(["Welcome back"]);
  });
});
