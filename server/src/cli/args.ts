// What the operator commands share: reading an id argument, and showing text on one line or whole.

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

// Characters that move the cursor, erase or reorder what the terminal shows (line feeds and tabs aside).
// eslint-disable-next-line no-control-regex
const HIDING = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * What a member wrote, whole: a note or an evaluation is published on what the operator sees, and a
 * report is answered on it, so nothing is cut and no markup is taken out (members read them as plain
 * text, angle brackets included), and characters that could hide or overwrite part of the text on the
 * terminal are shown as escapes. Each line is indented under the record's heading line.
 */
export function memberText(text: string): string {
  const visible = text
    .replace(/\r\n/g, "\n")
    .replace(HIDING, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return visible
    .split("\n")
    .map((line) => `    ${line}`)
    .join("\n");
}
