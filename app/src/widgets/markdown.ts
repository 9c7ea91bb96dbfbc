// The Markdown of the legal documents, read into plain records: headings, paragraphs, lists, rules,
// with bold, italic, code and links inside. Everything else stays text; nothing becomes markup.

export type Inline =
  | { kind: "text"; text: string }
  | { kind: "strong" | "em"; children: Inline[] }
  | { kind: "code"; text: string }
  | { kind: "link"; href: string; children: Inline[] };

/**
 * List items hold inline content only, so a list cannot contain another list or a paragraph.
 */
export type Block =
  | { kind: "heading"; level: 1 | 2 | 3 | 4 | 5 | 6; children: Inline[] }
  | { kind: "paragraph"; children: Inline[] }
  | { kind: "list"; ordered: boolean; items: Inline[][] }
  | { kind: "rule" };

/**
 * Needs a space after the marks and drops closing ones: "## Terms ##" is level 2 with the text
 * "Terms".
 */
const HEADING = /^(#{1,6})\s+(.*?)\s*#*\s*$/;
const BULLET = /^\s*[-*+]\s+(.*)$/;
const NUMBERED = /^\s*\d{1,9}[.)]\s+(.*)$/;
/**
 * The back reference demands the same character three or more times, with spaces allowed between.
 */
const RULE = /^\s*([-*_])(\s*\1){2,}\s*$/;
const CONTINUATION = /^\s{2,}\S/;

/** Only addresses that open outside the app; anything else ("javascript:", relative) stays text. */
export function safeHref(href: string): string | null {
  const h = href.trim();
  return /^(https?:\/\/|mailto:)[^\s]+$/i.test(h) ? h : null;
}

/**
 * Tries each construct at the current position and calls itself for the content inside the marks,
 * which is always shorter, so the recursion ends. A mark without a partner falls through and stays
 * text.
 */
export function parseInline(text: string): Inline[] {
  const out: Inline[] = [];
  let plain = "";
  // Must run before any other record is pushed, or the text gathered so far would land after it.
  const flush = () => {
    if (plain) out.push({ kind: "text", text: plain });
    plain = "";
  };
  let i = 0;
  while (i < text.length) {
    const rest = text.slice(i);
    if (rest[0] === "\\" && rest.length > 1 && /[\\`*_[\]()#+\-.!]/.test(rest[1]!)) {
      plain += rest[1];
      i += 2;
      continue;
    }
    if (rest[0] === "`") {
      const end = rest.indexOf("`", 1);
      // Rules out both a missing closing mark (-1) and an empty pair (1).
      if (end > 1) {
        flush();
        out.push({ kind: "code", text: rest.slice(1, end) });
        i += end + 1;
        continue;
      }
    }
    // Comes before the single mark; otherwise "**a**" would be read as emphasis inside emphasis.
    const strong = /^(\*\*|__)(?=\S)([\s\S]*?\S)\1/.exec(rest);
    if (strong) {
      flush();
      out.push({ kind: "strong", children: parseInline(strong[2]!) });
      i += strong[0].length;
      continue;
    }
    const em = /^(\*|_)(?=\S)([\s\S]*?\S)\1(?!\1)/.exec(rest);
    // An underscore after a word character is literal, so "snake_case_name" stays whole.
    if (em && !(em[1] === "_" && /\w/.test(text[i - 1] ?? ""))) {
      flush();
      out.push({ kind: "em", children: parseInline(em[2]!) });
      i += em[0].length;
      continue;
    }
    const link = /^\[([^\]]+)\]\(([^)\s]+)\)/.exec(rest);
    if (link) {
      const href = safeHref(link[2]!);
      flush();
      // When the address is refused, the label is kept as ordinary inline content:
      // "[a](javascript:x)" becomes the text "a".
      if (href) out.push({ kind: "link", href, children: parseInline(link[1]!) });
      else out.push(...parseInline(link[1]!));
      i += link[0].length;
      continue;
    }
    plain += rest[0];
    i += 1;
  }
  flush();
  return out;
}

/**
 * Reads line by line with at most one paragraph or list open. Whatever starts a different block
 * first closes the open one, which keeps the blocks in source order.
 */
export function parseMarkdown(source: string): Block[] {
  const lines = source.replace(/\r\n?/g, "\n").split("\n");
  const blocks: Block[] = [];
  let paragraph: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;

  const endParagraph = () => {
    if (paragraph.length) blocks.push({ kind: "paragraph", children: parseInline(paragraph.join(" ")) });
    paragraph = [];
  };
  const endList = () => {
    if (list) blocks.push({ kind: "list", ordered: list.ordered, items: list.items.map(parseInline) });
    list = null;
  };

  for (const raw of lines) {
    // Tabs become four spaces, so a tab-indented line also counts as a continuation.
    const line = raw.replace(/\t/g, "    ");
    if (line.trim() === "") {
      endParagraph();
      endList();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      endParagraph();
      endList();
      blocks.push({
        kind: "heading",
        level: heading[1]!.length as 1 | 2 | 3 | 4 | 5 | 6,
        children: parseInline(heading[2]!),
      });
      continue;
    }
    // Tested before the bullets, because "* * *" would match as a bullet too.
    if (RULE.test(line)) {
      endParagraph();
      endList();
      blocks.push({ kind: "rule" });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    if (bullet || numbered) {
      endParagraph();
      const ordered = numbered !== null;
      // Switching between bullets and numbers starts a new list. Indentation is ignored, so nested
      // bullets join the same flat list.
      if (list && list.ordered !== ordered) endList();
      list ??= { ordered, items: [] };
      list.items.push((bullet ?? numbered)![1]!);
      continue;
    }
    // An indented line extends the last item; an unindented one closes the list and opens a
    // paragraph.
    if (list && CONTINUATION.test(line)) {
      list.items[list.items.length - 1] += " " + line.trim();
      continue;
    }
    endList();
    paragraph.push(line.trim());
  }
  // The last block has no blank line after it to close it, so it is closed here.
  endParagraph();
  endList();
  return blocks;
}
