// The app strips tags of this form from what it shows ("[表情:word]", word = letters, digits, "_").
const TAG_SPLIT = /(\[表情:\w+\])/;
const TAG_ALL = /\[表情:\w+\]/g;
const TAG_ONLY = /^\[表情:\w+\]$/;
const LEADING_TAG = /^\[表情:(\w+)\]\s*/;

export const stripTags = (text: string) => text.replace(TAG_ALL, "");

export type StreamPiece = { token: string; hidden: boolean };

/**
 * The reply as it is streamed: emotion tags as pieces of their own that the app adds to the reply
 * text without showing ("llm_token"), the rest in pieces of a few characters ("text_token"):
 * a word with its blanks where the text has blanks, else three characters. The pieces joined give
 * the text back exactly.
 */
export function streamPieces(text: string): StreamPiece[] {
  const out: StreamPiece[] = [];
  for (const part of text.split(TAG_SPLIT)) {
    if (!part) continue;
    if (TAG_ONLY.test(part)) {
      out.push({ token: part, hidden: true });
      continue;
    }
    if (/\s/.test(part)) {
      const words = part.match(/\s*\S+\s*/g);
      for (const w of words ?? [part]) out.push({ token: w, hidden: false });
      continue;
    }
    const chars = [...part];
    for (let i = 0; i < chars.length; i += 3) out.push({ token: chars.slice(i, i + 3).join(""), hidden: false });
  }
  return out;
}

export type Sentence = { text: string; emotion: string | null };

const ENDS = "。！？!?";
const CLOSERS = "」』）)\"'”’";

/** The reply cut where its sentences end; the pieces joined give the text back exactly. */
function sentencePieces(text: string): string[] {
  const parts: string[] = [];
  const chars = [...text];
  let current = "";
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    current += c;
    const next = chars[i + 1];
    const ends = ENDS.includes(c)
      ? next === undefined || !ENDS.includes(next)
      : c === "." && (next === undefined || /\s/.test(next));
    if (!ends) continue;
    while (i + 1 < chars.length && CLOSERS.includes(chars[i + 1])) current += chars[++i];
    parts.push(current);
    current = "";
  }
  if (current) parts.push(current);
  return parts;
}

function sentenceOf(raw: string): Sentence | null {
  const trimmed = raw.trim();
  const tag = LEADING_TAG.exec(trimmed);
  const spoken = stripTags(trimmed).trim();
  return spoken ? { text: spoken, emotion: tag ? tag[1] : null } : null;
}

/** Splits a reply into its spoken sentences; a tag at a sentence's start becomes its emotion. */
export function splitSentences(text: string): Sentence[] {
  return sentencePieces(text).flatMap((raw) => sentenceOf(raw) ?? []);
}

/**
 * The reply's text as streamed per spoken sentence (tags and blanks kept): one piece for each sentence of
 * `splitSentences`, joined giving the text back exactly. A piece with nothing to say goes with the sentence after it.
 */
export function sentenceTexts(text: string): string[] {
  const out: string[] = [];
  let carried = "";
  for (const raw of sentencePieces(text)) {
    carried += raw;
    if (sentenceOf(raw)) {
      out.push(carried);
      carried = "";
    }
  }
  if (carried) {
    if (out.length > 0) out[out.length - 1] += carried;
    else out.push(carried);
  }
  return out;
}

const isControl = (c: string) => {
  const code = c.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
};

/** Characters that are unsafe or confusing inside a reply: tag brackets, controls, line breaks. */
export function cleanUserPhrase(text: string, maxChars: number): string {
  const cleaned = [...text]
    .map((c) => (isControl(c) ? " " : c))
    .join("")
    .replace(/[[\]【】<>{}]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  return [...cleaned].slice(0, maxChars).join("").trim();
}
