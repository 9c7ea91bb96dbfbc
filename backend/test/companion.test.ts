/*
 * Checks what the companion says and does over a chat socket: replies by language and kind,
 * stories, gifts, care, pictures, interruption, speech formats and logging. A test starts a server
 * with companionServer, opens a raw chat, sends frames and waits with chat.next for one that fits
 * a predicate; framesOf and audioOf then pick out what belongs to one request id. A reply's text
 * is closed only after its speech, so speakThrough plays the app's part by reporting playback.
 * Wording is checked against the phrase lists themselves, and runs that must be comparable share a
 * fixed seed.
 */
import { describe, expect, it } from "vitest";
import { CARE, GIFT, GREETING, INTIMATE_START, INTIMATE_TALK } from "../src/companion/phrases.js";
import { stripTags } from "../src/companion/text_tools.js";
import { audioOf, companionServer, fakeEspeak, framesOf, USER, type RawChat } from "./companion_fixtures.js";

/**
 * Builds the predicate chat.next waits with. The id matters because one socket carries the ends of
 * several replies.
 */
const isReplyEnd = (id: string) => (f: any) => f.type === "response_complete" && f.request_id === id;

/** Plays the app's part: the reply's one speech segment is played to its end; returns the reply's frames. */
async function speakThrough(chat: RawChat, id: string): Promise<any[]> {
  // Playback is reported only after the whole segment has arrived, as an app would do it. The
  // reply's closing frames wait for these reports, so waiting for the end before sending them
  // would hold the test up.
  await chat.next((f) => f.type === "audio_end" && f.request_id === id);
  chat.send({ type: "playback_start", request_id: id });
  chat.send({ type: "playback_end", request_id: id });
  await chat.next(isReplyEnd(id));
  return framesOf(chat, id);
}

/**
 * Needs the reply to be complete: without a "response_complete" frame the find gives undefined and
 * this throws.
 */
const fullText = (frames: any[]) => frames.find((f) => f.type === "response_complete").full_text as string;

describe("companion: replies", () => {
  it.each([
    ["zh", "你好", /[\u4e00-\u9fff]/, /[\u3040-\u30ff]/],
    ["ja", "こんにちは", /[\u3040-\u30ff]/, /[a-z]/i],
    ["en", "hello", /^[\x20-\x7e]+$/, /[^\x20-\x7e]/],
  ])("greets back in %s, with every frame in order and carrying the request id", async (lang, content, is, isNot) => {
    const { open } = await companionServer();
    const chat = await open();
    chat.send({ type: "text", content, lang, request_id: "greet-1" });
    const frames = await speakThrough(chat, "greet-1");

    // Frames about intimacy are left out, as they are not part of the reply and need not carry its
    // id.
    expect(
      chat
        .frames()
        .filter((f) => f.type !== "intimacy_changed")
        .every((f) => f.request_id === "greet-1"),
    ).toBe(true);
    const types = frames.map((f) => f.type).join(" ");
    // Text may come as either token type in any mix, while the order around it is fixed. A
    // translation or picture may or may not follow, and only after the reply's end.
    expect(types).toMatch(
      /^llm_start( text_token| llm_token)+( sentence)+ audio_start audio_end llm_done response_complete( translation)?( image)?$/,
    );
    const text = fullText(frames);
    expect(text).toMatch(is);
    expect(text).not.toMatch(isNot);
    expect(frames.find((f) => f.type === "llm_done").full_text).toBe(text);
    expect(
      frames
        .filter((f) => f.type === "text_token" || f.type === "llm_token")
        .map((f) => f.token)
        .join(""),
    ).toBe(text);

    const sentences = frames.filter((f) => f.type === "sentence");
    // Sentences must be numbered 0, 1, 2 and so on, with no gap or repeat.
    expect(sentences.map((f) => f.index)).toEqual(sentences.map((_f, i) => i));
    // Sentences are compared without white space because cutting the text drops the blanks between
    // them, and after stripTags because the full text still holds its emotion tags.
    expect(
      sentences
        .map((f) => f.text)
        .join("")
        .replace(/\s/g, ""),
    ).toBe(stripTags(text).replace(/\s/g, ""));
    // The whole reply is spoken as one segment: the binary frames between its start and end.
    expect(frames.filter((f) => f.type === "audio_start").map((f) => f.index)).toEqual([0]);
    expect(frames.find((f) => f.type === "audio_end").text).toBe(sentences.map((f) => f.text).join(" "));
    expect(audioOf(chat, "greet-1", 0).length).toBeGreaterThan(0);
  });

  it.each([
    ["a story tile's prompt in Japanese", "おとぎ話を話して", /[\u3040-\u30ff]/],
    [
      "a theme of the user's own",
      "a dragon who bakes bread",
      /^\[表情:\w+\]Okay, a story about a dragon who bakes bread!/,
    ],
  ])("tells a story in several sentences for %s", async (_name, prompt, expected) => {
    const { open } = await companionServer();
    const chat = await open();
    // The frame names no lang, yet the first row expects a Japanese story for its Japanese prompt.
    chat.send({ type: "start_story", prompt, request_id: "story-1" });
    const frames = await speakThrough(chat, "story-1");
    expect(fullText(frames)).toMatch(expected);
    const sentences = frames.filter((f) => f.type === "sentence");
    expect(sentences.length).toBeGreaterThanOrEqual(4);
    expect(sentences.filter((f) => f.emotion !== "neutral").length).toBeGreaterThanOrEqual(2);
    expect(frames.filter((f) => f.type === "llm_token").length).toBeGreaterThanOrEqual(2);
    // The first sentence's text, then the whole story's speech, then the other sentences' text.
    const types = frames.map((f) => (f.type === "llm_token" ? "text_token" : f.type)).join(" ");
    expect(types).toMatch(
      /^llm_start( text_token)+ sentence audio_start audio_end(( text_token)+ sentence)+ llm_done response_complete( translation)?( image)?$/,
    );
    // Rebuilds each sentence's text from its tokens: a token is added to the last slot and a
    // "sentence" frame opens a new one. Tokens "a", "b", then a sentence, "c" and another sentence
    // give ["ab", "c", ""].
    const byIndex = frames.reduce<string[]>(
      (acc, f) => {
        if (f.type === "text_token" || f.type === "llm_token") acc.push((acc.pop() ?? "") + f.token);
        if (f.type === "sentence") acc.push("");
        return acc;
      },
      [""],
    );
    // The last slot is left out because it holds only what came after the final "sentence" frame.
    // The others must match the announced sentences one to one.
    expect(byIndex.slice(0, -1).map((t) => stripTags(t).trim())).toEqual(sentences.map((f) => f.text));
    // With the last slot included nothing may be missing: all the tokens together are the full
    // text.
    expect(byIndex.join("")).toBe(fullText(frames));
    // A story is not a message of the user's.
    expect(chat.frames().some((f) => f.type === "intimacy_changed")).toBe(false);
  });

  it("speaks softer in intimate mode and goes back after it ends", async () => {
    const { open } = await companionServer();
    const chat = await open();
    // Sends a frame under its own id and waits for that reply's end, so the steps below run
    // strictly one after another. No playback reports are sent here.
    const say = async (frame: object, id: string) => {
      chat.send({ ...frame, request_id: id });
      return (await chat.next(isReplyEnd(id))).full_text;
    };
    const lines = (list: { en: string }[]) => list.map((l) => l.en);

    // The wording is picked from a list, so the test asks whether the list contains it and does
    // not expect one fixed line.
    expect(lines(INTIMATE_START)).toContain(await say({ type: "start_intimate" }, "i1"));
    expect(chat.frames().find((f) => f.type === "intimate_mode_enter")).toEqual({
      type: "intimate_mode_enter",
      request_id: "i1",
    });
    // The same "hello" is sent in and after intimate mode. Here it must draw a line from the
    // intimate list, and at the end one from the ordinary greetings, so only the mode can make the
    // difference.
    expect(lines(INTIMATE_TALK)).toContain(await say({ type: "text", content: "hello", lang: "en" }, "i2"));

    chat.send({ type: "stop_intimate", request_id: "i3" });
    expect(await chat.next((f) => f.type === "intimate_mode_exit")).toEqual({
      type: "intimate_mode_exit",
      request_id: "i3",
    });
    expect(lines(GREETING[0])).toContain(await say({ type: "text", content: "hello", lang: "en" }, "i4"));
  });

  it.each([
    ["legendary", "Moon Pendant", GIFT.legendary[0]],
    ["sparkly", "Rose", GIFT.common[0]], // a rarity it does not know counts as common
  ])("thanks for a %s gift by its name", async (rarity, name, line) => {
    const { open } = await companionServer();
    const chat = await open();
    chat.send({
      type: "gift_reaction",
      gift_id: "g1",
      gift_name: name,
      gift_rarity: rarity,
      intimacy_bonus: 5,
      lang: "en",
      request_id: "gift-1",
    });
    await chat.next(isReplyEnd("gift-1"));
    // {gift} in the phrase is replaced by the name exactly as the app sent it.
    expect(fullText(framesOf(chat, "gift-1"))).toBe(line.en.replace("{gift}", name));
    const translation = framesOf(chat, "gift-1").find((f) => f.type === "translation");
    // A translation does not come every time, so it is checked only when there is one: the Chinese
    // form of the same line, without its tags.
    if (translation) expect(translation.text).toBe(stripTags(line.zh.replace("{gift}", name)));
    expect(chat.frames().some((f) => f.type === "intimacy_changed")).toBe(false);
  });

  // The test clock stands at 2030-01-01 00:00 UTC.
  it.each([
    ["540", "morning"],
    ["-300", "evening"],
    ["0", "night"],
  ] as const)("cares with a line for the user's own time of day (offset %s: %s)", async (tz, time) => {
    const { open } = await companionServer();
    // The offset is in minutes east of UTC. From midnight UTC, 540 gives 09:00, -300 gives 19:00
    // of the day before, and 0 stays at midnight.
    const chat = await open({ tz_offset: tz });
    chat.send({ type: "proactive_care", lang: "en", request_id: "care-1" });
    expect(await chat.next((f) => f.type === "proactive_care")).toEqual({
      type: "proactive_care",
      care_type: "random",
      request_id: "care-1",
    });
    await chat.next(isReplyEnd("care-1"));
    expect(CARE[time].map((l) => l.en)).toContain(fullText(framesOf(chat, "care-1")));
  });

  it("shows a picture it serves itself, and nothing else from that folder", async () => {
    const { open, base } = await companionServer();
    const chat = await open();
    chat.send({ type: "text", content: "Can you show me a picture?", lang: "en", request_id: "pic" });
    const image = await chat.next((f) => f.type === "image");
    expect(image.request_id).toBe("pic");
    // Pictures are served over plain HTTP by the same host and port as the socket, so only the
    // scheme is swapped.
    const http = base.replace("ws://", "http://");
    expect(image.url.startsWith(`${http}/files/images/`)).toBe(true);

    const res = await fetch(image.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    expect(await res.text()).toMatch(/^<svg /);
    // A name that does not exist, another file type, and "../package.json" with its dots and slash
    // percent-encoded, which must not lead out of the folder.
    for (const path of ["/files/images/nope.svg", "/files/images/moon.png", "/files/images/%2e%2e%2fpackage.json"]) {
      expect((await fetch(`${http}${path}`)).status).toBe(404);
    }
  });

  it("says the same things, in the same frames, for the same seed", async () => {
    const talk = async () => {
      // Each run has a server of its own with the same seed, so the second starts from the same
      // state as the first.
      const { open } = await companionServer({ COMPANION_SEED: "42" });
      const chat = await open();
      const said: string[] = [];
      for (const [i, content] of [
        "hello",
        "I feel so lonely",
        "we went to the park",
        "thank you",
        "good night",
      ].entries()) {
        chat.send({ type: "text", content, lang: "zh", request_id: `r${i}` });
        // Each reply is played to its end before the next message; a message sent sooner would
        // interrupt it and change the frames.
        await speakThrough(chat, `r${i}`);
      }
      for (const f of chat.frames()) {
        // A picture's address contains the host and port of its server, which can differ between
        // the two runs, so only the path is compared.
        said.push(JSON.stringify(f.type === "image" ? { ...f, url: new URL(f.url).pathname } : f));
      }
      return said;
    };
    const first = await talk();
    expect(await talk()).toEqual(first);
  });
});

describe("companion: story pictures for tests", () => {
  it("tells every story with its picture while the test API asks for it, saying the same words", async () => {
    // null leaves the test route alone, true asks for a picture with every story, false hands the
    // choice back to chance. The seed is the same each time, so any difference comes from this
    // setting.
    const tell = async (always: boolean | null) => {
      const { s, open } = await companionServer({ COMPANION_SEED: "42" });
      if (always !== null) {
        const r = await s.call("POST", "/__test/companion/story-pictures", { user_id: USER, always });
        expect(r.status).toBe(200);
      }
      const chat = await open();
      const told: Array<{ text: string; image: boolean }> = [];
      for (let i = 0; i < 6; i++) {
        chat.send({ type: "start_story", prompt: "Tell me a fairy tale", request_id: `s${i}` });
        await speakThrough(chat, `s${i}`);
        // Whatever the story sent after its end has come once the pong does.
        chat.send({ type: "ping", request_id: `p${i}` });
        await chat.next((f) => f.type === "pong" && f.request_id === `p${i}`);
        const frames = framesOf(chat, `s${i}`);
        told.push({ text: fullText(frames), image: frames.some((f) => f.type === "image") });
      }
      return told;
    };
    const byChance = await tell(null);
    // At least one of the six stories must lack a picture by chance, or the run with pictures
    // forced would prove nothing.
    expect(byChance.some((t) => !t.image)).toBe(true);
    const always = await tell(true);
    // Forcing the picture must not change which words are picked, so a test can switch it on
    // without getting other stories.
    expect(always.map((t) => t.text)).toEqual(byChance.map((t) => t.text));
    expect(always.every((t) => t.image)).toBe(true);
    // false has to give the same pattern of pictures as never calling the route at all.
    expect((await tell(false)).map((t) => t.image)).toEqual(byChance.map((t) => t.image));
  });
});

describe("companion: interruption", () => {
  it("interrupts a reply still streaming when a new text comes, then answers that", async () => {
    const { open } = await companionServer({ COMPANION_PACING: "15" });
    const chat = await open();
    chat.send({ type: "start_story", prompt: "Tell me a fairy tale", request_id: "old" });
    // Waits for the first piece of the story, so the new message is sure to land in the middle of
    // a reply.
    await chat.next((f) => f.type === "text_token" && f.request_id === "old");
    chat.send({ type: "text", content: "hello", lang: "en", request_id: "new" });
    await chat.next(isReplyEnd("new"));

    // Each frame becomes "type:id", so its place in the list shows the order of events across both
    // replies.
    const seen = chat.frames().map((f) => `${f.type}:${f.request_id}`);
    const cut = seen.indexOf("generation_interrupted:old");
    // Also fails when the frame is missing, since indexOf then gives -1.
    expect(cut).toBeGreaterThan(0);
    expect(seen.indexOf("llm_start:new")).toBeGreaterThan(cut);
    // After the interruption not a single frame of the old reply may follow, so the app need not
    // filter late ones.
    expect(seen.slice(cut + 1).filter((t) => t.endsWith(":old"))).toEqual([]);
    expect(seen).not.toContain("llm_done:old");
  });

  it("interrupts a reply whose speech is still playing when a new text comes, then answers that", async () => {
    const { open } = await companionServer();
    const chat = await open();
    chat.send({ type: "text", content: "I'm so sad today", lang: "en", request_id: "old" });
    // All text and sound of the old reply has been sent by now. It is still open only because its
    // playback has not been reported as ended.
    await chat.next((f) => f.type === "audio_end" && f.request_id === "old");
    chat.send({ type: "playback_start", request_id: "old" });
    chat.send({ type: "text", content: "thank you", lang: "en", request_id: "new" });
    await speakThrough(chat, "new");

    const seen = chat.frames().map((f) => `${f.type}:${f.request_id}`);
    const cut = seen.indexOf("generation_interrupted:old");
    // The interruption comes after the old speech was delivered whole, which sets this case apart
    // from the one above, where the text was cut off.
    expect(cut).toBeGreaterThan(seen.indexOf("audio_end:old"));
    expect(seen.indexOf("llm_start:new")).toBeGreaterThan(cut);
    expect(seen).not.toContain("llm_done:old");
    expect(seen).not.toContain("response_complete:old");
  });
});

describe("companion: speech", () => {
  it("speaks a reply after its text, as one segment, and ends its text only once the app plays it", async () => {
    const { open } = await companionServer();
    const chat = await open();
    chat.send({ type: "text", content: "I'm so sad today", lang: "en", request_id: "r1" });
    await chat.next((f) => f.type === "audio_end" && f.request_id === "r1");

    const types = chat.frames().map((f) => f.type);
    expect(types.filter((t) => t === "sentence").length).toBeGreaterThanOrEqual(2);
    // The last "sentence" stands before the first "audio_start": for a chat reply all the text
    // goes out ahead of the sound.
    expect(types.lastIndexOf("sentence")).toBeLessThan(types.indexOf("audio_start"));
    expect(types.filter((t) => t === "audio_start").length).toBe(1);

    chat.send({ type: "ping", request_id: "p" });
    await chat.next((f) => f.type === "pong");
    // That something does not happen can only be shown by waiting. The pong proves the socket is
    // answering, and the pause gives a reply closed too early time to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(chat.frames().some((f) => f.type === "llm_done" || f.type === "response_complete")).toBe(false);

    chat.send({ type: "playback_start", request_id: "r1" });
    chat.send({ type: "playback_end", request_id: "r1" });
    expect(await chat.next(isReplyEnd("r1"))).toMatchObject({ request_id: "r1" });
    // Reporting playback ends the reply but must not start another segment.
    expect(chat.frames().filter((f) => f.type === "audio_start").length).toBe(1);
  });

  it.each(["mp3", "pcm"] as const)("speaks as %s at 16 kHz when the socket asks for it", async (format) => {
    const { open } = await companionServer();
    const chat = await open({ tts_format: format });
    chat.send({ type: "text", content: "hello", lang: "en", request_id: "r1" });
    const end = await chat.next((f) => f.type === "audio_end" && f.index === 0);
    expect(chat.frames().find((f) => f.type === "audio_start")).toEqual({
      type: "audio_start",
      format,
      index: 0,
      request_id: "r1",
    });
    expect(end).toMatchObject({ format, index: 0, request_id: "r1" });
    expect(end.text.length).toBeGreaterThan(0);

    const bytes = audioOf(chat, "r1", 0);
    if (format === "mp3") {
      // MPEG audio begins with eleven set bits: all of the first byte and the top three of the
      // second. An ID3 tag in front is the other accepted start.
      const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
      expect(frameSync || bytes.subarray(0, 3).toString("latin1") === "ID3").toBe(true);
      // MPEG-2 (16 kHz family) and the 16 kHz rate index in the first frame's header.
      expect((bytes[1] >> 3) & 0b11).toBe(0b10);
      // The same rate index means 32 kHz in MPEG-1 and 16 kHz in MPEG-2, so it proves the rate
      // only together with the version bits above.
      expect((bytes[2] >> 2) & 0b11).toBe(0b10);
    } else {
      // Samples are 16 bits wide, so an odd number of bytes would mean one was cut in half.
      expect(bytes.length % 2).toBe(0);
      // Two bytes per sample at 16,000 samples a second: 32,000 bytes must be announced as a
      // duration of 1 second, give or take half a millisecond.
      expect(bytes.length / 2 / 16000).toBeCloseTo(end.duration, 3);
    }
  });

  it("uses espeak-ng when it is installed, with the text on its input and never on its command line", async () => {
    const fake = fakeEspeak();
    const { open, s } = await companionServer({ COMPANION_SPEECH: "auto", COMPANION_ESPEAK: fake.command });
    const chat = await open({ tts_format: "pcm" });
    // Quotes and semicolons that a shell would act on if the text ever became part of a command
    // line.
    const theme = `"; touch /tmp/x; echo "`;
    chat.send({ type: "start_story", prompt: theme, request_id: "s1" });
    const first = await chat.next((f) => f.type === "sentence" && f.index === 0);
    await chat.next((f) => f.type === "audio_end" && f.index === 0);

    const calls = fake.calls();
    // Every call has the same fixed arguments, so no part of the story can be among them.
    expect(calls.every((c) => c.args.join(" ") === "-v en-us+f3 -s 165 -b 1 --stdout")).toBe(true);
    // The sentence arrives on standard input unchanged, with one line break at its end.
    expect(calls.map((c) => c.input)).toContain(`${first.text}\n`);
    expect(first.text).toContain(theme);
    // 50 ms per character at 22050 Hz from the stand-in, brought to 16 kHz, a quarter second between two.
    const voiced = calls.map((c) =>
      Math.floor((Math.round(22050 * 0.05 * [...c.input.trim()].length) * 16000) / 22050),
    );
    // A quarter second at 16 kHz is 4,000 samples. Pauses lie only between calls, so three calls
    // have two pauses, 8,000 samples.
    const gaps = (calls.length - 1) * 4000;
    expect(audioOf(chat, "s1", 0).length / 2).toBe(voiced.reduce((a, b) => a + b, 0) + gaps);
    expect(s.logs).toContain("[companion] speech from espeak-ng");
  });

  it("falls back to its own voice-like tone where espeak-ng is missing", async () => {
    // "auto" with a command that does not exist: speech must still come, and the log must say
    // which voice was used.
    const { open, s } = await companionServer({ COMPANION_SPEECH: "auto", COMPANION_ESPEAK: "/nonexistent/espeak-ng" });
    const chat = await open({ tts_format: "pcm" });
    chat.send({ type: "text", content: "hello", lang: "en", request_id: "r1" });
    await chat.next((f) => f.type === "audio_end");
    expect(audioOf(chat, "r1", 0).length).toBeGreaterThan(16000); // more than half a second of sound
    expect(s.logs).toContain("[companion] speech from the built-in tone");
  });
});

describe("companion: log", () => {
  it("names what happened but never what was said, by either side", async () => {
    const { s, open, token } = await companionServer();
    const chat = await open();
    // One secret for each way in: a chat message, a story theme and a gift name.
    const secrets = ["my secret diary says the cake was a lie", "a hidden treasure map", "Starlight Locket"];
    chat.send({ type: "text", content: secrets[0], lang: "en", request_id: "a" });
    await chat.next(isReplyEnd("a"));
    chat.send({ type: "start_story", prompt: secrets[1], request_id: "b" });
    await speakThrough(chat, "b");
    chat.send({
      type: "gift_reaction",
      gift_name: secrets[2],
      gift_rarity: "rare",
      intimacy_bonus: 3,
      lang: "en",
      request_id: "c",
    });
    // The third reply is not played to its end; its log line has to be there once its speech has
    // been sent.
    await chat.next((f) => f.type === "audio_end" && f.request_id === "c");

    const said = chat.frames().flatMap((f) => (f.type === "sentence" || f.type === "audio_end" ? [f.text] : []));
    // Makes sure there is spoken text to search for, as an empty list would let the leak check
    // pass unnoticed.
    expect(said.length).toBeGreaterThan(5);
    // Single words are searched for as well as whole phrases, so a shortened or partly quoted text
    // is caught too.
    const leaks = s.logs.filter((l) =>
      [...secrets, ...said, token, "secret", "treasure", "Starlight"].some((t) => l.includes(t)),
    );
    expect(leaks).toEqual([]);
    // One line per reply, for the message, the story and the gift, which also shows that the log
    // was not simply silent.
    expect(s.logs.filter((l) => l.startsWith("[companion] reply kind=")).length).toBe(3);
  });
});

describe("companion: frames claimed by other modules", () => {
  it("hands them to their module alone, which answers on the same socket", async () => {
    const { s, open } = await companionServer();
    const got: { userId: string; frame: unknown }[] = [];
    // An entry in this map takes over its frame type. The handler gets the user, the parsed frame
    // and a reply function bound to the socket the frame came from.
    s.app.chatFrameHandlers.set("remote_control", ({ userId, frame, reply }) => {
      got.push({ userId, frame });
      reply({ type: "remote_control_result", action: "dance", success: true, request_id: frame.request_id });
    });
    // One handler throws at once and the next returns a rejected promise. Both failures have to be
    // caught, or the ping sent later would get no answer.
    s.app.chatFrameHandlers.set("text", () => {
      throw new Error("broken module");
    });
    s.app.chatFrameHandlers.set("start_story", async () => {
      throw new Error("broken async module");
    });
    const chat = await open();
    const command = { type: "remote_control", action: "dance", request_id: "rc" };
    chat.send(command);
    chat.send({ type: "text", content: "hello", lang: "en", request_id: "t" });
    chat.send({ type: "start_story", prompt: "Tell me a fairy tale", request_id: "st" });
    chat.send({ type: "ping", request_id: "p" });
    await chat.next((f) => f.type === "pong");
    // Gives the companion time to answer the claimed frames by mistake before the list is checked.
    await new Promise((r) => setTimeout(r, 100));

    expect(got).toEqual([{ userId: "nemi-fan@example.com", frame: command }]);
    // The "text" and "start_story" frames get no reply at all: a claimed type stays with its
    // handler even when that handler fails, and the companion does not step in.
    expect(chat.frames().map((f) => f.type)).toEqual(["remote_control_result", "pong"]);
    // Both failures are logged, the thrown one and the rejected one.
    expect(s.logs.filter((l) => l.includes("handler failed")).length).toBe(2);
  });
});
