/*
 * Turns Markdown source into React elements. `parseMarkdown` yields the blocks, `block` picks the
 * element for each, and `inlines` calls itself for nested bold, italic and links. Text is passed
 * as React children, which React escapes, so tags in the source show up as characters.
 */
import { Fragment, type ReactNode } from "react";
import { parseMarkdown, type Block, type Inline } from "./markdown";
import "./markdown_view.css";

function inlines(nodes: Inline[]): ReactNode[] {
  // Index keys suffice because the nodes hold no state of their own.
  return nodes.map((n, i) => {
    switch (n.kind) {
      case "text":
        return <Fragment key={i}>{n.text}</Fragment>;
      case "strong":
        return <strong key={i}>{inlines(n.children)}</strong>;
      case "em":
        return <em key={i}>{inlines(n.children)}</em>;
      case "code":
        return <code key={i}>{n.text}</code>;
      case "link":
        return (
          <a key={i} href={n.href} target="_blank" rel="noopener noreferrer">
            {inlines(n.children)}
          </a>
        );
    }
  });
}

function block(b: Block, i: number): ReactNode {
  switch (b.kind) {
    case "heading": {
      // Headings sit two levels lower, capped at h6: "#" becomes h3, and both "####" and "######"
      // become h6. The class keeps the original level, so styles can still tell them apart.
      const H = `h${Math.min(6, b.level + 2)}` as "h3";
      return (
        <H key={i} className={`md-heading md-h${b.level}`}>
          {inlines(b.children)}
        </H>
      );
    }
    case "paragraph":
      return <p key={i}>{inlines(b.children)}</p>;
    case "list": {
      const L = b.ordered ? "ol" : "ul";
      return (
        <L key={i}>
          {b.items.map((item, j) => (
            <li key={j}>{inlines(item)}</li>
          ))}
        </L>
      );
    }
    case "rule":
      return <hr key={i} />;
  }
}

/** A Markdown document drawn as formatted text (the document's own markup never reaches the page as HTML). */
export function MarkdownView({
  source,
  className = "",
  testId,
}: {
  source: string;
  className?: string;
  testId?: string;
}) {
  return (
    <div className={`markdown-view ${className}`} data-testid={testId}>
      {parseMarkdown(source).map(block)}
    </div>
  );
}
