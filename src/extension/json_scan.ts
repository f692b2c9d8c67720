// Reads a JSON object whose members are arrays (or single values) one piece at a time: each array
// element and each other member comes out as its own text, for the caller to parse and check. A
// large document can then be read in slices between which the page draws, instead of in one long
// `JSON.parse`. Only the text between the pieces is checked here; each piece is checked by whoever
// parses it, so together the whole document is read as strictly as one `JSON.parse` would.

export type JsonScanPiece =
  /** One element of the member `key`'s array, at `index`. */
  | { readonly kind: 'element'; readonly key: string; readonly index: number; readonly text: string }
  /** A member whose value is not an array. */
  | { readonly kind: 'member'; readonly key: string; readonly text: string }
  /** The start of the member `key`'s array: every member is announced once, arrays included. */
  | { readonly kind: 'array'; readonly key: string };

const OPEN_OBJECT = 0x7b; // {
const CLOSE_OBJECT = 0x7d; // }
const OPEN_ARRAY = 0x5b; // [
const CLOSE_ARRAY = 0x5d; // ]
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

class Scanner {
  at = 0;
  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.at}`);
  }

  space(): void {
    const t = this.text;
    while (this.at < t.length && isJsonSpace(t.charCodeAt(this.at))) this.at++;
  }

  expect(code: number, what: string): void {
    if (this.text.charCodeAt(this.at) !== code) this.fail(`expected ${what}`);
    this.at++;
  }

  /** Past the string that starts here; answers its text with the quotes. */
  string(): string {
    const t = this.text;
    const start = this.at;
    let i = start + 1;
    for (;;) {
      const quote = t.indexOf('"', i);
      if (quote < 0) {
        this.at = t.length;
        this.fail('unterminated string');
      }
      let slashes = 0;
      while (t.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes++;
      i = quote + 1;
      if (slashes % 2 === 0) break;
    }
    this.at = i;
    return t.slice(start, i);
  }

  /** Past the value that starts here (nested values whole); answers its text. */
  value(): string {
    const t = this.text;
    const start = this.at;
    const first = t.charCodeAt(start);
    if (first === QUOTE) return this.string();
    if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
      let depth = 0;
      while (this.at < t.length) {
        const c = t.charCodeAt(this.at);
        if (c === QUOTE) {
          this.string();
          continue;
        }
        this.at++;
        if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth++;
        else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
          if (--depth === 0) return t.slice(start, this.at);
        }
      }
      this.fail('unterminated value');
    }
    while (this.at < t.length) {
      const c = t.charCodeAt(this.at);
      if (c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT || isJsonSpace(c)) break;
      this.at++;
    }
    if (this.at === start) this.fail('expected a value');
    return t.slice(start, this.at);
  }
}

/**
 * The pieces of the JSON object in `text`, in document order. A repeated member name, anything but
 * an object at the top, or a fault between the pieces raises a SyntaxError; a piece's own text is
 * not checked (parse it with the parser its rules need).
 */
export function* scanObjectOfArrays(text: string): Generator<JsonScanPiece, void, undefined> {
  const s = new Scanner(text);
  const seen = new Set<string>();
  s.space();
  s.expect(OPEN_OBJECT, 'an object');
  s.space();
  if (text.charCodeAt(s.at) === CLOSE_OBJECT) {
    s.at++;
  } else {
    for (;;) {
      s.space();
      if (text.charCodeAt(s.at) !== QUOTE) s.fail('expected a member name');
      const key = JSON.parse(s.string()) as string;
      if (seen.has(key)) s.fail(`member "${key}" repeated`);
      seen.add(key);
      s.space();
      s.expect(COLON, '":"');
      s.space();
      if (text.charCodeAt(s.at) === OPEN_ARRAY) {
        s.at++;
        yield { kind: 'array', key };
        s.space();
        if (text.charCodeAt(s.at) === CLOSE_ARRAY) {
          s.at++;
        } else {
          for (let index = 0; ; index++) {
            s.space();
            yield { kind: 'element', key, index, text: s.value() };
            s.space();
            const c = text.charCodeAt(s.at);
            s.at++;
            if (c === CLOSE_ARRAY) break;
            if (c !== COMMA) {
              s.at--;
              s.fail('expected "," or "]"');
            }
          }
        }
      } else {
        yield { kind: 'member', key, text: s.value() };
      }
      s.space();
      const c = text.charCodeAt(s.at);
      s.at++;
      if (c === CLOSE_OBJECT) break;
      if (c !== COMMA) {
        s.at--;
        s.fail('expected "," or "}"');
      }
    }
  }
  s.space();
  if (s.at !== text.length) s.fail('text after the object');
}
