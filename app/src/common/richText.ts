// Rich text from the back end: pictures made to fit the screen, then sanitised so that no server
// text can run script or carry event handlers in the app.
import DOMPurify from "dompurify";
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, RICH_TEXT_URI } from "@exam/contract";

const IMG_START = /<img[^\r\n]*?src="([^"]*)"/g;

/** Every "<img … src="x"" (on one line) becomes "<img class="rich-img" src="x""; the rest stays. */
export function rewriteImages(html: string): string {
  return html.replace(IMG_START, (_m, src: string) => `<img class="rich-img" src="${src}"`);
}

// The same texts are sanitised again and again: each of the session's three slots shows the question
// on screen, and every option chosen draws them anew. What comes out depends on the text alone, so
// the last ones are kept (a phone spent a fifth of a swipe's work parsing them).
const KEPT = 256;
const sanitised = new Map<string, string>();

/** The allow-list the server also cuts operators' rich text to, so that the console's preview is what shows. */
export function sanitizeHtml(html: string): string {
  const kept = sanitised.get(html);
  if (kept !== undefined) return kept;
  const out = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES, "rel"],
    ALLOWED_URI_REGEXP: RICH_TEXT_URI,
  });
  if (sanitised.size >= KEPT) sanitised.delete(sanitised.keys().next().value!);
  sanitised.set(html, out);
  return out;
}

const BREAK = "(?:\\r\\n|\\n\\r|\\n)";
const BLOCK_TAG =
  "<\\/?(?:p|div|ul|ol|li|h[1-6]|table|thead|tbody|tr|td|th|blockquote|section|article|pre|hr|br)\\b[^>]*>";
// a line break right after or before a block's tag only lays out the HTML's source: the blocks
// already stand on lines of their own, and a <br/> there would be an empty line between paragraphs
const BREAK_AFTER_BLOCK = new RegExp(`(${BLOCK_TAG})[ \\t]*${BREAK}\\s*`, "gi");
const BREAK_BEFORE_BLOCK = new RegExp(`\\s*${BREAK}[ \\t]*(?=${BLOCK_TAG})`, "gi");

/**
 * The rich-text rewrite; `lineBreaks` also turns the line breaks of the text into <br/> (the course
 * pages), leaving out those between blocks.
 */
export function formatImg(html: string | null | undefined, opts: { lineBreaks?: boolean } = {}): string {
  if (!html) return "";
  let out = rewriteImages(html);
  if (opts.lineBreaks)
    out = out
      .replace(BREAK_AFTER_BLOCK, "$1")
      .replace(BREAK_BEFORE_BLOCK, "")
      .replace(/\r\n|\n\r|\n/g, "<br/>");
  return sanitizeHtml(out);
}
