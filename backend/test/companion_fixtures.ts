import { chmodSync, mkdtempSync, readFileSync, existsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, vi } from "vitest";
import WebSocket from "ws";
import { chatUrl, listen, register, testServer } from "./helpers.js";

export const USER = "nemi-fan@example.com";

afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A stand-in espeak-ng: answers --version like the real one and, for a text on stdin, writes a
 * 22050 Hz WAV (with the "unknown size" header a pipe gets) of 50 ms per character.
 * Every call's arguments and input are appended to a log the test can read.
 */
export function fakeEspeak() {
  const dir = mkdtempSync(join(tmpdir(), "fake-espeak-"));
  const log = join(dir, "calls.jsonl");
  const command = join(dir, "espeak-ng");
  writeFileSync(
    command,
    `#!/usr/bin/env node
const fs = require("node:fs");
if (process.argv.includes("--version")) { console.log("eSpeak NG text-to-speech: 1.51  Data at: /fake"); process.exit(0); }
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ args: process.argv.slice(2), input }) + "\\n");
  const rate = 22050, n = Math.round(rate * 0.05 * [...input.trim()].length);
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0); b.writeUInt32LE(0x7ffff024, 4); b.write("WAVEfmt ", 8); b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22); b.writeUInt32LE(rate, 24); b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write("data", 36); b.writeUInt32LE(0x7ffff000, 40);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  process.stdout.write(b);
});
`,
  );
  chmodSync(command, 0o755);
  const calls = (): { args: string[]; input: string }[] =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l))
      : [];
  return { command, calls };
}

export type Event = { kind: "json"; frame: any } | { kind: "bin"; bytes: Buffer };

/** A chat socket that keeps text and binary frames in the order they came. */
export async function openRawChat(url: string, token: string) {
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  const events: Event[] = [];
  const waiters = new Set<() => void>();
  ws.on("message", (data, isBinary) => {
    events.push(
      isBinary
        ? { kind: "bin", bytes: Buffer.from(data as Buffer) }
        : { kind: "json", frame: JSON.parse(data.toString()) },
    );
    for (const w of [...waiters]) w();
  });
  ws.on("close", () => {
    for (const w of [...waiters]) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const frames = () => events.flatMap((e) => (e.kind === "json" ? [e.frame] : []));
  /** The first JSON frame that matches, waiting for it if need be. */
  const next = (match: (f: any) => boolean): Promise<any> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const hit = frames().find(match);
        if (hit !== undefined) {
          waiters.delete(check);
          resolve(hit);
        } else if (ws.readyState === ws.CLOSED) {
          waiters.delete(check);
          reject(new Error(`closed before a matching frame; got ${JSON.stringify(frames().map((f) => f.type))}`));
        }
      };
      waiters.add(check);
      check();
    });
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  return { ws, events, frames, next, send };
}

export type RawChat = Awaited<ReturnType<typeof openRawChat>>;

/** A test server whose companion takes its settings from `env`, with one user signed in. */
export async function companionServer(env: Record<string, string> = {}) {
  vi.stubEnv("COMPANION_SPEECH", "tone");
  // Sockets here mostly send no playback reports: their speech soon counts as playing.
  vi.stubEnv("COMPANION_PLAYBACK_TIMEOUT_MS", "200");
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  const s = await testServer();
  const { token } = await register(s, USER);
  const base = await listen(s);
  const open = (query: Record<string, string> = {}) => openRawChat(chatUrl(base, query), token);
  return { s, token, base, open };
}

/** The JSON frames of one request, in order. */
export const framesOf = (chat: RawChat, requestId: string) => chat.frames().filter((f) => f.request_id === requestId);

/** The speech of one sentence: the binary frames between its "audio_start" and "audio_end". */
export function audioOf(chat: RawChat, requestId: string, index: number): Buffer {
  const start = chat.events.findIndex(
    (e) =>
      e.kind === "json" &&
      e.frame.type === "audio_start" &&
      e.frame.request_id === requestId &&
      e.frame.index === index,
  );
  const end = chat.events.findIndex((e, i) => i > start && e.kind === "json" && e.frame.type === "audio_end");
  if (start < 0 || end < 0) throw new Error(`no audio for sentence ${index} of ${requestId}`);
  return Buffer.concat(chat.events.slice(start + 1, end).map((e) => (e.kind === "bin" ? e.bytes : Buffer.alloc(0))));
}
