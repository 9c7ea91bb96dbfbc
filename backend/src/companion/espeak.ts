import { spawn } from "node:child_process";
import type { Lang } from "../settings.js";

/** A female variant of each language's voice. */
export const ESPEAK_VOICES: Record<Lang, string> = { zh: "cmn+f3", ja: "ja+f3", en: "en-us+f3" };

const MAX_OUTPUT = 16 * 1024 * 1024;
const RUN_TIMEOUT_MS = 15_000;

/** True when `command --version` runs and says it is eSpeak. */
export function detectEspeak(command: string, timeoutMs = 3000): Promise<boolean> {
  return new Promise((resolve) => {
    let out = "";
    let child;
    try {
      child = spawn(command, ["--version"], {
        stdio: ["ignore", "pipe", "ignore"],
        timeout: timeoutMs,
        windowsHide: true,
      });
    } catch {
      resolve(false);
      return;
    }
    child.stdout.on("data", (d: Buffer) => {
      if (out.length < 4096) out += d.toString();
    });
    child.on("error", () => resolve(false));
    child.on("close", (code) => resolve(code === 0 && /espeak/i.test(out)));
  });
}

/**
 * Speaks `text` with espeak-ng and returns its WAV output. The text goes in on stdin, never on the
 * command line, and the program is started without a shell, so nothing in the text can become an
 * option or a command.
 */
export function runEspeak(command: string, text: string, lang: Lang, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const args = ["-v", ESPEAK_VOICES[lang], "-s", "165", "-b", "1", "--stdout"];
    const child = spawn(command, args, {
      stdio: ["pipe", "pipe", "ignore"],
      timeout: RUN_TIMEOUT_MS,
      signal,
      windowsHide: true,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout.on("data", (d: Buffer) => {
      size += d.length;
      if (size > MAX_OUTPUT) child.kill("SIGKILL");
      else chunks.push(d);
    });
    child.stdin.on("error", () => {}); // the program may exit before reading everything
    child.on("error", reject);
    child.on("close", (code, sig) => {
      if (code === 0 && size <= MAX_OUTPUT) resolve(Buffer.concat(chunks));
      else reject(new Error(`espeak-ng ended with ${code ?? sig}`));
    });
    child.stdin.end(`${text}\n`);
  });
}
