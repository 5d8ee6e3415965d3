import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { RICH_TEXT_ATTRIBUTES, RICH_TEXT_TAGS, RICH_TEXT_URI } from "@exam/contract";

// Rich text an operator saves is cut down here to the allow-list the app renders (tags, attributes and
// address schemes shared through the contract), by the same sanitiser the app runs: nothing a member
// is sent can run script, carry an event handler or point a link at a script address.

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function purify() {
  if (!purifier) {
    purifier = createDOMPurify(new JSDOM("").window as unknown as Parameters<typeof createDOMPurify>[0]);
    purifier.addHook("afterSanitizeAttributes", (node) => {
      // a link the member taps leaves the app's page: never into the same window's opener
      if (node.tagName === "A" && node.hasAttribute("href")) node.setAttribute("rel", "noopener noreferrer");
    });
  }
  return purifier;
}

export function sanitizeRichText(html: string): string {
  if (!html) return "";
  return purify().sanitize(html, {
    ALLOWED_TAGS: [...RICH_TEXT_TAGS],
    ALLOWED_ATTR: [...RICH_TEXT_ATTRIBUTES, "rel"],
    ALLOWED_URI_REGEXP: RICH_TEXT_URI,
  });
}
