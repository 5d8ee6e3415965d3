// Addresses that come from the server and are fetched or opened (study material, handouts, update
// downloads): only web addresses are followed, never `javascript:`, `file:`, `data:` or the like.

/** `url` as an `http:` or `https:` address, read against `base` when it is relative; undefined for anything else. */
export function webAddressOf(url: string, base?: string): string | undefined {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
