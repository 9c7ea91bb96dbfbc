/*
 * Checks the Markdown parser by comparing its output trees: parseMarkdown for whole documents,
 * parseInline for the text within a block and safeHref for link targets. The expected values are
 * plain nodes with a kind, nested through children or items, so nothing is rendered here.
 */
import { describe, expect, it } from "vitest";
import { parseInline, parseMarkdown, safeHref } from "../src/widgets/markdown";

describe("Markdown of the legal documents", () => {
  it("reads headings, paragraphs joined over lines, lists and rules", () => {
    // Covers the joins and breaks between lines: the indented "and nickname." continues its list
    // item after a single space, the numbered lines start a second list, and "End" straight after
    // the rule opens a new paragraph.
    const doc =
      "# Policy\n\nVersion 1.0\nof today\n\n## Data\n\n- **Account.** Your e-mail\n  and nickname.\n- Chats\n\n1. First\n2. Second\n\n---\nEnd";
    expect(parseMarkdown(doc)).toEqual([
      { kind: "heading", level: 1, children: [{ kind: "text", text: "Policy" }] },
      { kind: "paragraph", children: [{ kind: "text", text: "Version 1.0 of today" }] },
      { kind: "heading", level: 2, children: [{ kind: "text", text: "Data" }] },
      {
        kind: "list",
        ordered: false,
        items: [
          [
            { kind: "strong", children: [{ kind: "text", text: "Account." }] },
            { kind: "text", text: " Your e-mail and nickname." },
          ],
          [{ kind: "text", text: "Chats" }],
        ],
      },
      { kind: "list", ordered: true, items: [[{ kind: "text", text: "First" }], [{ kind: "text", text: "Second" }]] },
      { kind: "rule" },
      { kind: "paragraph", children: [{ kind: "text", text: "End" }] },
    ]);
  });

  // A marker counts only as a proper pair: underscores inside a word, asterisks with spaces around
  // them and an unclosed "**" stay as typed. A backslash makes the next asterisk literal and is
  // itself dropped.
  it.each([
    [
      "*soft* and `code`",
      [
        { kind: "em", children: [{ kind: "text", text: "soft" }] },
        { kind: "text", text: " and " },
        { kind: "code", text: "code" },
      ],
    ],
    ["snake_case_name stays", [{ kind: "text", text: "snake_case_name stays" }]],
    ["2 * 3 * 4", [{ kind: "text", text: "2 * 3 * 4" }]],
    ["an **unclosed bold", [{ kind: "text", text: "an **unclosed bold" }]],
    ["\\*not em\\*", [{ kind: "text", text: "*not em*" }]],
    [
      "[site](https://taviro.example/help)",
      [{ kind: "link", href: "https://taviro.example/help", children: [{ kind: "text", text: "site" }] }],
    ],
    [
      "[mail](mailto:support@taviro.example)",
      [{ kind: "link", href: "mailto:support@taviro.example", children: [{ kind: "text", text: "mail" }] }],
    ],
  ])("inline %j", (text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });

  // The https and mailto links above are kept; a script, data or relative target loses its link
  // node.
  it.each([["[click](javascript:alert(1))"], ["[click](data:text/html,<b>x</b>)"], ["[click](/relative)"]])(
    "an unsafe link %j keeps only its words",
    (text) => {
      // Only the first node is compared; the test leaves open what may follow it.
      const [first] = parseInline(text);
      expect(first).toEqual({ kind: "text", text: "click" });
    },
  );

  it("markup inside the document stays text", () => {
    const blocks = parseMarkdown('<img src=x onerror="alert(1)">\n\n<script>alert(1)</script>');
    expect(blocks).toEqual([
      { kind: "paragraph", children: [{ kind: "text", text: '<img src=x onerror="alert(1)">' }] },
      { kind: "paragraph", children: [{ kind: "text", text: "<script>alert(1)</script>" }] },
    ]);
    // Surrounding spaces are trimmed from the address that is returned.
    expect(safeHref(" https://x.example ")).toBe("https://x.example");
  });
});
