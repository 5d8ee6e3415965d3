// The one allow-list of rich text (stems, options, analyses, materials, key points, articles): the
// server keeps only these tags and attributes when an operator saves content, and the app renders
// only these, so what the console previews is what a member sees.

export const RICH_TEXT_TAGS = [
  "p",
  "br",
  "span",
  "div",
  "strong",
  "b",
  "em",
  "i",
  "u",
  "s",
  "sub",
  "sup",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "blockquote",
  "pre",
  "code",
  "hr",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "img",
  "a",
] as const;

/** Attributes allowed on every tag of the list. */
export const RICH_TEXT_ATTRIBUTES = [
  "class",
  "style",
  "src",
  "alt",
  "width",
  "height",
  "href",
  "title",
  "colspan",
  "rowspan",
] as const;

/**
 * The addresses a `src` or `href` may hold: http(s) and addresses without a scheme (on the server
 * itself); any other scheme (javascript:, vbscript:, …) is dropped with its attribute.
 */
export const RICH_TEXT_URI = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
