// A JSON reader that remembers on which line every value starts, so that a content pack can be refused
// with the line at fault (JSON.parse only knows the first syntax error, and no lines at all).

export class PackSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`第 ${line} 行：${message}`);
  }
}

/**
 * Lines are kept per container, by property name or array index. The outermost value has no entry,
 * since nothing contains it.
 */
export interface Located {
  value: unknown;
  /** the line where a value inside an object or array starts: lines.get(container)?.get(key) */
  lines: WeakMap<object, Map<string | number, number>>;
}

/**
 * Recursive descent over one shared cursor: pos and line only move forward, and each helper leaves
 * pos just past what it consumed. The first fault throws a PackSyntaxError with the line reached
 * so far.
 */
export function parseWithLines(text: string): Located {
  const lines = new WeakMap<object, Map<string | number, number>>();
  let pos = 0;
  let line = 1;

  const fail = (message: string): never => {
    throw new PackSyntaxError(message, line);
  };
  // The one place that counts lines. That is enough because a raw newline inside a string is
  // refused, so newlines can only stand between tokens.
  const skip = () => {
    while (pos < text.length) {
      const ch = text[pos];
      if (ch === "\n") line++;
      else if (ch !== " " && ch !== "\t" && ch !== "\r" && ch !== "\uFEFF") break;
      pos++;
    }
  };
  const expect = (ch: string) => {
    if (text[pos] !== ch) fail(`此处应为 "${ch}"`);
    pos++;
  };

  const readString = (): string => {
    expect('"');
    let out = "";
    while (true) {
      if (pos >= text.length) fail("字符串没有结束");
      const ch = text[pos++];
      if (ch === '"') return out;
      if (ch === "\n") fail("字符串中不能换行");
      if (ch === "\\") {
        const esc = text[pos++];
        const simple: Record<string, string> = {
          '"': '"',
          "\\": "\\",
          "/": "/",
          b: "\b",
          f: "\f",
          n: "\n",
          r: "\r",
          t: "\t",
        };
        if (esc in simple) out += simple[esc];
        else if (esc === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(pos, pos + 4))) {
          out += String.fromCharCode(parseInt(text.slice(pos, pos + 4), 16));
          pos += 4;
        } else fail("无效的转义字符");
      } else out += ch;
    }
  };

  const readValue = (): unknown => {
    skip();
    const ch = text[pos];
    if (ch === "{") {
      pos++;
      const obj: Record<string, unknown> = {};
      const where = new Map<string | number, number>();
      lines.set(obj, where);
      skip();
      if (text[pos] === "}") {
        pos++;
        return obj;
      }
      while (true) {
        skip();
        const key = readString();
        skip();
        expect(":");
        skip();
        // Must come after the skip and before readValue, which moves line on: the line kept is the
        // one where the value starts, not its key.
        where.set(key, line);
        if (Object.prototype.hasOwnProperty.call(obj, key)) fail(`字段 "${key}" 重复`);
        // A plain assignment to a key named __proto__ would set the prototype. Defining the
        // property makes it an ordinary own key that later checks can see.
        Object.defineProperty(obj, key, {
          value: readValue(),
          enumerable: true,
          writable: true,
          configurable: true,
        });
        skip();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        expect("}");
        return obj;
      }
    }
    if (ch === "[") {
      pos++;
      const arr: unknown[] = [];
      const where = new Map<string | number, number>();
      lines.set(arr, where);
      skip();
      if (text[pos] === "]") {
        pos++;
        return arr;
      }
      while (true) {
        skip();
        where.set(arr.length, line);
        arr.push(readValue());
        skip();
        // After a comma another value must follow, so [1,] fails in readValue at the closing
        // bracket.
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        expect("]");
        return arr;
      }
    }
    if (ch === '"') return readString();
    // Matches only at the cursor. For 01 it takes the 0, and the caller then refuses the 1 as it
    // expects a comma or a closing bracket.
    const literal = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)/.exec(
      text.slice(pos, pos + 40),
    );
    if (!literal)
      return fail(pos >= text.length ? "内容意外结束" : `无法识别的内容 "${text.slice(pos, pos + 10)}"`);
    pos += literal[0].length;
    return literal[0] === "true"
      ? true
      : literal[0] === "false"
        ? false
        : literal[0] === "null"
          ? null
          : Number(literal[0]);
  };

  const value = readValue();
  skip();
  if (pos < text.length) fail("JSON 之后还有多余的内容");
  return { value, lines };
}
