// The article categories the pages list, as the back end numbers them.
export const ARTICLE_CATEGORY = {
  messages: "6",
  help: "2",
} as const;
