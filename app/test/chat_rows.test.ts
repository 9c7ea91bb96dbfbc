/*
 * Pins the functions that turn a chat message into what its row shows: cleaned text, group flags
 * and corners, image sources, gift and status cards, and the clipboard write. Apart from the
 * clipboard, they take plain data and return plain data, so the tests compare values and render
 * nothing. Message rows are built with times relative to one base instant, because grouping
 * depends on the gaps between neighbours. Animation values are sampled at chosen times or phases.
 * The clipboard tests replace the browser globals, and each starts from fresh stubs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatMessage, type ChatMessageFields } from "../src/models/chat_message";
import { webClipboard } from "../src/platform/clipboard";
import {
  cleanContent,
  copyText,
  decorationAt,
  giftCardData,
  giftEntry,
  groupFlags,
  groupedBorderRadius,
  imageSource,
  loadingLabel,
  moodEmoji,
  moodLabel,
  rarityBadge,
  rarityGradient,
  rarityPatternSegments,
  statusCardData,
  statusCardTheme,
  statusDecorations,
} from "../src/widgets/chat_text";

const T0 = new Date(2026, 0, 5, 9, 30, 0).getTime();

/**
 * The at offset is in milliseconds from T0 and also forms the default id. The overrides come last,
 * so a test can change the sender or type without restating the rest.
 */
const row = (over: Partial<ChatMessageFields> & { at: number }): ChatMessage =>
  new ChatMessage({
    id: `r${over.at}`,
    sender: "nemi",
    type: "text",
    content: "x",
    timestamp: new Date(T0 + over.at),
    ...over,
  });

describe("shown text", () => {
  it.each([
    ["only three dots stay as they are", "...", "..."],
    ["only an ellipsis character stays", "……", "……"],
    ["three dots and two blanks between two words leave one blank", "Hello...  world", "Hello world"],
    ["four dots leave one dot", "....", "."],
    ["dots between words do not glue them together", "Wait...what", "Wait what"],
    ["an ellipsis character between words becomes a blank", "Hmm…okay…fine", "Hmm okay fine"],
    ["trailing dots are dropped", "I see...", "I see"],
    ["runs of blanks fold and ends are trimmed", "  a   b  ", "a b"],
    ["line breaks are kept", "first line\nsecond line", "first line\nsecond line"],
    ["two dots are not an ellipsis", "1..2", "1..2"],
  ])("%s", (_name, content, shown) => {
    // The expectations fit replacing each ellipsis by a blank, then folding blanks and trimming.
    // "Hello...  world" gets three blanks that fold to one, and "...." leaves a single dot. Text
    // made up solely of an ellipsis is the exception: it stays as it is, since cleaning would
    // leave an empty bubble.
    expect(cleanContent(content)).toBe(shown);
  });

  it.each([
    ["no translation", null, "原文..."],
    ["an empty translation adds no blank lines", "", "原文..."],
    ["a translation follows after a blank line", "Original", "原文...\n\nOriginal"],
  ])("copying: %s (the raw content, not the shown one)", (_name, translation, copied) => {
    // The trailing dots remain here although cleanContent would drop them. Null and the empty
    // string count alike as no translation, so neither adds the blank line.
    expect(copyText("原文...", translation)).toBe(copied);
  });
});

describe("grouping", () => {
  // 0 and 1 are 59 s apart; 2 comes 60 s after 1; a system line (3) splits 2 and 4 although they are
  // 2 s apart; 5 is another sender; 6 is 59.9 s after 5 (a picture of the same sender still groups).
  const rows = [
    row({ at: 0 }),
    row({ at: 59_000 }),
    row({ at: 119_000 }),
    row({ at: 120_000, sender: "system", type: "system" }),
    row({ at: 121_000 }),
    row({ at: 122_000, sender: "user" }),
    row({ at: 181_900, sender: "user", type: "image" }),
  ];

  it("sets the first and last flags by sender, system lines and the 60 s limit", () => {
    // The limit is exclusive: the 59 s gap joins rows 0 and 1, while exactly 60 s leaves row 2
    // alone. A row with both flags set is a group of one.
    expect(groupFlags(rows).map((f) => [f.isFirstInGroup, f.isLastInGroup])).toEqual([
      [true, false],
      [false, true],
      [true, true],
      [true, true],
      [true, true],
      [true, false],
      [false, true],
    ]);
  });

  it("measures the gap in whole seconds either way, so rows out of time order still group", () => {
    // The gap is taken without its sign and cut to whole seconds. From 59,999 to 0 is 59.999 s,
    // which counts as 59 and groups; from 0 to -60,500 is 60.5 s, which counts as 60 and splits.
    const flags = groupFlags([row({ at: 59_999 }), row({ at: 0 }), row({ at: -60_500 })]);
    expect(flags.map((f) => [f.isFirstInGroup, f.isLastInGroup])).toEqual([
      [true, false],
      [false, true],
      [true, true],
    ]);
  });

  it("two system lines never group, even from the same sender at the same time", () => {
    // The same object is used twice, so sender and time are equal and nothing but the system rule
    // can keep the two apart.
    const sys = row({ at: 0, sender: "system", type: "system" });
    expect(groupFlags([sys, sys])).toEqual([
      { isFirstInGroup: true, isLastInGroup: true },
      { isFirstInGroup: true, isLastInGroup: true },
    ]);
  });

  it.each([
    ["companion, first", false, true, { topLeft: 16, topRight: 16, bottomRight: 16, bottomLeft: 6 }],
    ["companion, later", false, false, { topLeft: 6, topRight: 16, bottomRight: 16, bottomLeft: 6 }],
    ["user, first", true, true, { topLeft: 16, topRight: 16, bottomRight: 6, bottomLeft: 16 }],
    ["user, later", true, false, { topLeft: 16, topRight: 6, bottomRight: 6, bottomLeft: 16 }],
  ])("bubble corners: %s", (_name, isUser, isFirst, corners) => {
    // The small radius of 6 sits on the sender's own side, left for the companion and right for
    // the user. The bottom corner there is small in all four cases; the top one becomes small once
    // the bubble is not the first of its group.
    expect(groupedBorderRadius(isUser, isFirst)).toEqual(corners);
  });
});

describe("image sources", () => {
  it.each([
    ["https://img.example.com/a.png?x=1", { kind: "network", url: "https://img.example.com/a.png?x=1" }],
    ["http://127.0.0.1:9000/p.jpg", { kind: "network", url: "http://127.0.0.1:9000/p.jpg" }],
    ["assets/images/nemi.png", { kind: "asset", url: "/assets/images/nemi.png" }],
    ["assets/../index.html", { kind: "unavailable" }],
    ["assets/%2e%2e/secret.json", { kind: "unavailable" }],
    ["assets\\..\\x.png", { kind: "unavailable" }],
    ["/data/user/0/app/cache/photo.jpg", { kind: "unavailable" }],
    ["file:///etc/passwd", { kind: "unavailable" }],
    ["javascript:alert(1)", { kind: "unavailable" }],
    ["data:text/html,<script>alert(1)</script>", { kind: "unavailable" }],
    ["httpfoo", { kind: "unavailable" }],
    ["http://", { kind: "unavailable" }],
    ["", { kind: "unavailable" }],
  ])("%s", (content, source) => {
    expect(imageSource(content)).toEqual(source);
  });

  it("resolves assets under the app's base path", () => {
    // The base is put in front as given, with its trailing slash, so "./" yields a relative
    // address. Without a base the asset path starts at the root, as the table above shows.
    expect(imageSource("assets/a.png", "/app/")).toEqual({ kind: "asset", url: "/app/assets/a.png" });
    expect(imageSource("assets/a.png", "./")).toEqual({ kind: "asset", url: "./assets/a.png" });
    expect(imageSource("assets/../../a.png", "/app/")).toEqual({ kind: "unavailable" });
  });

  it.each([
    [0, null, "Loading..."],
    [500, 0, "Loading..."],
    [0, 200, "0%"],
    [199, 200, "99%"],
    [200, 200, "100%"],
    // A compressed body can yield more bytes than its announced length.
    [900, 200, "100%"],
  ])("progress line for %i of %s bytes", (loaded, total, label) => {
    // Percentages are rounded down: 199 of 200 is 99.5 % and shows 99%, so 100% does not appear
    // early. A total of null or 0 cannot be divided by and gives the plain label. 900 of 200 would
    // be 450 % and is capped.
    expect(loadingLabel(loaded, total)).toBe(label);
  });
});

describe("gift cards", () => {
  it.each([
    ["legendary", [0xffffd700, 0xffff9800], "LEGENDARY", 2.5, true],
    ["epic", [0xffb29ddb, 0xff9276c9], "EPIC", 2, true],
    ["rare", [0xff818cf8, 0xff2196f3], "RARE", 1.5, false],
    ["common", [0xffff87b6, 0xff9276c9], "COMMON", 1.5, false],
    ["mythic", [0xffff87b6, 0xff9276c9], "COMMON", 1.5, false],
    ["Legendary", [0xffff87b6, 0xff9276c9], "COMMON", 1.5, false],
  ])("%s: colours, badge, border and lattice", (rarity, colors, badge, borderWidth, hasPattern) => {
    // Rarity names match exactly, including case, so both "mythic" and "Legendary" take the common
    // look. The badge shows COMMON for them too, rather than the unknown name.
    expect(rarityGradient(rarity)).toEqual(colors);
    expect(rarityBadge(rarity)).toBe(badge);
    // A plain object with the four gift fields is enough here, while the next test passes a whole
    // message. The lattice belongs to legendary and epic alone; rare and common also share the
    // thinnest border.
    const card = giftCardData({ giftRarity: rarity, giftIcon: "💍", giftName: "Ring", giftIntimacy: 200 });
    expect([card.colors, card.badge, card.borderWidth, card.hasPattern]).toEqual([
      colors,
      badge,
      borderWidth,
      hasPattern,
    ]);
  });

  it("a gift row without its gift fields shows a common card with the gift box, no name and +0", () => {
    // The message has null gift fields, and each must be replaced by its fallback for the card to
    // have something to draw.
    const card = giftCardData(row({ at: 0, type: "gift" }));
    expect(card).toMatchObject({ rarity: "common", icon: "🎁", name: "", intimacy: 0, badge: "COMMON" });
  });

  it("the entry grows from half size and fades in over its first 240 ms", () => {
    expect(giftEntry(0)).toEqual({ scale: 0.5, opacity: 0 });
    // Opacity is complete at 240 ms, which is 40 % of the 600 ms entry, while scale is still on
    // its way, so only opacity is checked here.
    expect(giftEntry(240).opacity).toBe(1);
    expect(giftEntry(600)).toEqual({ scale: 1, opacity: 1 });
    // Times past the end hold the final values, so a late frame neither overshoots nor starts the
    // entry again.
    expect(giftEntry(5000)).toEqual({ scale: 1, opacity: 1 });
  });

  it("the lattice slides one 24 px cell to the right as its phase runs from 0 to 1", () => {
    // Each diamond gives four segments in a row, so every fourth one stands for a diamond and its
    // starting x is taken as the centre. The Set drops the repeats that come from the other rows.
    const centres = (phase: number) => [
      ...new Set(
        rarityPatternSegments(48, 24, phase)
          .filter((_, i) => i % 4 === 0)
          .map(([x]) => x),
      ),
    ];
    expect(centres(0)).toEqual([-24, 0, 24, 48]);
    expect(centres(0.5)).toEqual([-12, 12, 36, 60]);
    // The columns start at -24 + 24 * phase and go on while x < 72, the width plus one cell. At
    // phase 1 they start at 0 and the one at 72 is left out. Inside the 48 px width the picture
    // equals phase 0, so the animation can loop without a jump.
    expect(centres(1)).toEqual([0, 24, 48]);
    // Every diamond is closed: four sides per centre, rows from -24 while y < height + 24.
    expect(rarityPatternSegments(48, 24, 0)).toHaveLength(4 * 4 * 3);
  });
});

describe("status card", () => {
  it.each([
    ["happy", "😊", "开心"],
    ["sleepy", "😴", "困困的"],
    ["bored", "😐", "有点无聊"],
    ["excited", "🥳", "超兴奋"],
    ["shy", "😳", "害羞中"],
    ["loving", "🥰", "想你了"],
    ["hungry", "🤤", "饿了"],
    ["studying", "📚", "认真学习中"],
    ["sad", "🥺", "有点难过"],
    ["proud", "😤", "骄傲"],
    ["relaxed", "😌", "放松中"],
    ["curious", "🧐", "好奇"],
    ["playful", "😜", "想玩"],
    ["grumpy", "😊", "心情不错"],
    ["toString", "😊", "心情不错"],
  ])("mood %s", (mood, emoji, label) => {
    // "toString" exists on every ordinary object, so a bare property lookup would return a
    // function for it. It has to end at the same fallback as "grumpy", whose emoji equals the
    // happy one but whose label differs.
    expect([moodEmoji(mood), moodLabel(mood)]).toEqual([emoji, label]);
  });

  it.each([
    ["morning", [0xfffff3e0, 0xffffe0b2, 0xffffcc80], 0xffff9800, 0xff5d4037, 0xff8d6e63, ["☀️", "🌤️", "🌸", "🦋"]],
    ["afternoon", [0xffe3f2fd, 0xffbbdefb, 0xff90caf9], 0xff2196f3, 0xff1a237e, 0xff3949ab, ["🌤️", "☁️", "🍃", "🌻"]],
    ["evening", [0xfffce4ec, 0xfff8bbd0, 0xfff48fb1], 0xffff97b6, 0xff880e4f, 0xffad1457, ["🌅", "✨", "🌙", "💫"]],
    ["night", [0xff1a237e, 0xff283593, 0xff3949ab], 0xffffd54f, 0xffffffff, 0xb3ffffff, ["🌙", "⭐", "✨", "💤"]],
    ["special", [0xfff3e5f5, 0xffe1bee7, 0xffce93d8], 0xffff87b6, 0xff4a148c, 0xff6a1b9a, ["💕", "🌟", "🎀", "💎"]],
    ["dawn", [0xffe8eaf6, 0xffc5cae9, 0xff9fa8da], 0xffff87b6, 0xff1a237e, 0xff3949ab, ["🌸", "💕", "✨", "🌟"]],
  ])("style %s", (style, gradient, accent, textColor, subTextColor, emojis) => {
    // "dawn" stands for an unknown style and has a theme of its own. It is not the afternoon
    // theme, which a message without any style receives in the next test.
    expect(statusCardTheme(style)).toEqual({ gradient, accent, textColor, subTextColor, emojis });
  });

  it("a message without status fields shows the afternoon theme, a happy face and no activity box", () => {
    const d = statusCardData(row({ at: 0, type: "statusCard" }));
    // A missing mood is read as happy and labelled 开心, while an unknown mood gets 心情不错. The two
    // cases must not be merged into one fallback.
    expect(d).toMatchObject({ style: "afternoon", emoji: "😊", moodEmoji: "😊", moodLabel: "开心", activity: null });
    expect(d.theme.accent).toBe(0xff2196f3);
  });

  it("its own emoji fills the circle while the pill keeps the mood's; an empty activity shows no box", () => {
    const d = statusCardData(
      row({ at: 0, type: "statusCard", statusMood: "sleepy", statusEmoji: "🌙", statusActivity: "" }),
    );
    expect([d.emoji, d.moodEmoji, d.moodLabel, d.activity]).toEqual(["🌙", "😴", "困困的", null]);
    // This row keeps the default type text, so statusCardData works from the status fields and
    // does not require the statusCard type.
    expect(statusCardData(row({ at: 0, statusActivity: "在看书" })).activity).toBe("在看书");
  });

  describe("decoration layout", () => {
    const emojis = statusCardTheme("night").emojis;

    it("is the same for the same message id on every build", () => {
      // The layout is derived from the message id, not from fresh random numbers, so decorations
      // do not jump when the row is built again. The second check uses an id that differs in its
      // last digit alone.
      expect(statusDecorations("nemi_1767000000000", emojis, 280)).toEqual(
        statusDecorations("nemi_1767000000000", emojis, 280),
      );
      expect(statusDecorations("nemi_1767000000000", emojis, 280)).not.toEqual(
        statusDecorations("nemi_1767000000001", emojis, 280),
      );
    });

    it.each(["", "nemi_1", "sys_1767000000000", "状态卡"])("stays inside its ranges for id %j", (id) => {
      const layout = statusDecorations(id, emojis, 280);
      // There are six decorations for four emojis: the whole set once, then its first two again.
      expect(layout.map((d) => d.emoji)).toEqual([...emojis, emojis[0], emojis[1]]);
      for (const d of layout) {
        expect(d.fontSize).toBeGreaterThanOrEqual(12);
        expect(d.fontSize).toBeLessThan(24);
        expect(d.left).toBeGreaterThanOrEqual(0);
        // The bound is 30 below the width of 280 passed in, so a decoration starts at least that
        // far from the right edge.
        expect(d.left).toBeLessThan(250);
        expect(d.speed).toBeGreaterThanOrEqual(0.5);
        expect(d.speed).toBeLessThan(2);
        for (const t of [0, 0.25, 0.5, 0.99]) {
          const f = decorationAt(d, t);
          // Motion is measured against the decoration's own baseTop, which lies from 20 up to
          // below 200. With a swing of at most 8 either way, top stays from 12 to below 208.
          expect(Math.abs(f.top - d.baseTop)).toBeLessThanOrEqual(8);
          expect(d.baseTop).toBeGreaterThanOrEqual(20);
          expect(d.baseTop).toBeLessThan(200);
          // The slack of 1e-9 absorbs floating-point rounding when the opacity reaches an end of
          // its range.
          expect(f.opacity).toBeGreaterThanOrEqual(0.05 - 1e-9);
          expect(f.opacity).toBeLessThanOrEqual(0.25 + 1e-9);
          expect(Math.abs(f.rotation)).toBeLessThanOrEqual(0.2);
        }
      }
    });
  });
});

describe("web clipboard", () => {
  // The stubs replace globals for the whole file, so without this a fake navigator or document
  // would leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  // Supplies just the document members that the fallback copy touches. copyResult is what
  // execCommand reports, and fields records each created element so that a test can inspect it
  // after it has been removed.
  function fakeDocument(copyResult: boolean) {
    const fields: { value: string; removed: boolean }[] = [];
    const execCommand = vi.fn(() => copyResult);
    const doc = {
      body: { appendChild: vi.fn() },
      activeElement: null,
      execCommand,
      createElement: () => {
        const field = {
          value: "",
          removed: false,
          style: {},
          setAttribute() {},
          select() {},
          setSelectionRange() {},
          remove() {
            // Removal sets a flag instead of dropping the entry, so a test can tell a field that
            // was cleaned up from one that was never created.
            field.removed = true;
          },
        };
        fields.push(field);
        return field;
      },
    };
    vi.stubGlobal("document", doc);
    return { fields, execCommand };
  }

  it("uses the async clipboard when it accepts", async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const { execCommand } = fakeDocument(true);
    await webClipboard().setText("hello");
    expect(writeText).toHaveBeenCalledWith("hello");
    // The fallback must not run after a successful write, even though the fake document would
    // accept it.
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", {}],
    ["refusing", { clipboard: { writeText: async () => Promise.reject(new Error("NotAllowedError")) } }],
  ])("falls back to a hidden text field when the async clipboard is %s", async (_name, nav) => {
    // A missing clipboard and a rejected write take the same path, so setText has to wait for the
    // write's promise before it knows whether the fallback is needed.
    vi.stubGlobal("navigator", nav);
    const { fields, execCommand } = fakeDocument(true);
    await webClipboard().setText("a\n\nb");
    expect(execCommand).toHaveBeenCalledWith("copy");
    // Exactly one field was created, it held the text with its blank line intact, and it was
    // removed after the copy.
    expect(fields.map((f) => [f.value, f.removed])).toEqual([["a\n\nb", true]]);
  });

  it("fails, and leaves no field behind, when the browser refuses the copy command too", async () => {
    vi.stubGlobal("navigator", {});
    const { fields } = fakeDocument(false);
    // execCommand reports refusal by returning false, not by throwing, so setText must turn that
    // into a rejection. Waiting for it first ensures that the cleanup has run before the field is
    // checked.
    await expect(webClipboard().setText("x")).rejects.toThrow();
    expect(fields.map((f) => f.removed)).toEqual([true]);
  });
});
