// Rich text from the back end: pictures made to fit the screen, then sanitised so that no server
// text can run script or carry event handlers in the app.
import DOMPurify from "dompurify";

const IMG_START = /<img[^\r\n]*?src="([^"]*)"/g;

/** Every "<img … src="x"" (on one line) becomes "<img class="rich-img" src="x""; the rest stays. */
export function rewriteImages(html: string): string {
  return html.replace(IMG_START, (_m, src: string) => `<img class="rich-img" src="${src}"`);
}

export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html);
}

/** The rich-text rewrite; `lineBreaks` also turns line breaks into <br/> (the course pages). */
export function formatImg(html: string | null | undefined, opts: { lineBreaks?: boolean } = {}): string {
  if (!html) return "";
  let out = rewriteImages(html);
  if (opts.lineBreaks) out = out.replace(/\r\n|\n\r|\n/g, "<br/>");
  return sanitizeHtml(out);
}
