// Answers put together from pieces of JSON that are already UTF-8 bytes. The big, hot answers (a
// paper's questions) repeat most of their text from request to request; kept encoded, those parts are
// neither serialised nor converted to UTF-8 again at every request.

/** `T`: the type of the value the pieces make up, for those who send it (nothing checks the bytes). */
export class EncodedJson<T = unknown> {
  declare readonly written?: T;
  /** the same bytes for every member who may see them: sent compressed from a form made once */
  sameForEveryone = false;
  readonly #pieces: Buffer[] = [];
  #length = 0;

  /** bytes written so far */
  get length(): number {
    return this.#length;
  }

  bytes(piece: Buffer): this {
    this.#pieces.push(piece);
    this.#length += piece.length;
    return this;
  }

  /** JSON text written as it stands */
  text(json: string): this {
    return this.bytes(Buffer.from(json));
  }

  /** any value, as JSON */
  value(value: unknown): this {
    return this.text(JSON.stringify(value) ?? "null");
  }

  /** The whole JSON, optionally between two more pieces (an envelope around data), copied once. */
  toBuffer(before?: Buffer, after?: Buffer): Buffer {
    if (!before && !after) return Buffer.concat(this.#pieces, this.#length);
    const pieces = [...(before ? [before] : []), ...this.#pieces, ...(after ? [after] : [])];
    return Buffer.concat(pieces, this.#length + (before?.length ?? 0) + (after?.length ?? 0));
  }
}

/** A piece for an EncodedJson, for parts built once and sent many times. */
export function encoded(json: string): Buffer {
  return Buffer.from(json);
}
