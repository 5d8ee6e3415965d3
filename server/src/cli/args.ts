// What the operator commands share: reading an id argument, and showing member text on one line.

/** A record id given on the command line, or an error with `message`. */
export function idArgument(raw: string | undefined, message: string): number {
  if (!raw || !/^\d+$/.test(raw) || Number(raw) < 1) throw new Error(message);
  return Number(raw);
}

/** Text on one line, cut at `max` characters. */
export function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}
