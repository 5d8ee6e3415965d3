// A server's HTML shown as plain text (the note and report views): the text the member would read,
// with every tag dropped and entities decoded, never markup.
import DOMPurify from "dompurify";

export function plainText(html: string | null | undefined): string {
  if (!html) return "";
  const fragment = DOMPurify.sanitize(html, {
    ALLOWED_TAGS: [],
    KEEP_CONTENT: true,
    RETURN_DOM_FRAGMENT: true,
  });
  return (fragment?.textContent ?? "").trim();
}
