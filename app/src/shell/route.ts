// Route addresses: "/pages/a/b?x=1", "../a/b", "b?x=1" (relative to the current page's folder).

export interface Location {
  route: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // a lone "%" in a plain value: keep it as written
    return text;
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const pair of search.split("&")) {
    if (!pair) continue;
    const eq = pair.indexOf("=");
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? "" : decode(pair.slice(eq + 1));
  }
  return query;
}

/** Resolves `url` against the route of the current page (absent when nothing is open yet). */
export function resolveUrl(url: string, fromRoute?: string): Location {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));
  const segments: string[] = [];
  if (!path.startsWith("/") && fromRoute) segments.push(...fromRoute.split("/").slice(0, -1));
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") segments.pop();
    else segments.push(part);
  }
  return { route: segments.join("/"), query };
}

export function formatLocation(loc: Location): string {
  const pairs = Object.entries(loc.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return pairs.length ? `${loc.route}?${pairs.join("&")}` : loc.route;
}
