// Where a text stops being JSON. The parser's own message quotes the text around the fault,
// and a store file holds secrets: a report of a damaged file gives this position instead.

class Fault {
  constructor(readonly position: number) {}
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const HEX4 = /^[0-9a-fA-F]{4}$/;

class Scanner {
  index = 0;

  constructor(private readonly text: string) {}

  private fault(): never {
    throw new Fault(this.index);
  }

  private space(): void {
    while (/[ \t\n\r]/.test(this.text[this.index] ?? '')) this.index += 1;
  }

  private expect(char: string): void {
    if (this.text[this.index] !== char) this.fault();
    this.index += 1;
  }

  private string(): void {
    this.expect('"');
    for (;;) {
      const char = this.text[this.index];
      if (char === undefined || char < ' ') this.fault();
      this.index += 1;
      if (char === '"') return;
      if (char !== '\\') continue;
      const escape = this.text[this.index] ?? '';
      if (ESCAPES.has(escape)) this.index += 1;
      else if (escape === 'u' && HEX4.test(this.text.slice(this.index + 1, this.index + 5))) {
        this.index += 5;
      } else this.fault();
    }
  }

  private sequence(close: string, item: () => void): void {
    this.index += 1;
    this.space();
    if (this.text[this.index] === close) {
      this.index += 1;
      return;
    }
    for (;;) {
      item();
      this.space();
      if (this.text[this.index] === close) {
        this.index += 1;
        return;
      }
      this.expect(',');
      this.space();
    }
  }

  value(): void {
    this.space();
    const char = this.text[this.index];
    if (char === '{') {
      this.sequence('}', () => {
        this.string();
        this.space();
        this.expect(':');
        this.value();
      });
    } else if (char === '[') {
      this.sequence(']', () => this.value());
    } else if (char === '"') {
      this.string();
    } else {
      for (const word of ['true', 'false', 'null']) {
        if (this.text.startsWith(word, this.index)) {
          this.index += word.length;
          return;
        }
      }
      NUMBER.lastIndex = this.index;
      if (!NUMBER.test(this.text)) this.fault();
      this.index = NUMBER.lastIndex;
    }
  }

  whole(): void {
    this.value();
    this.space();
    if (this.index < this.text.length) this.fault();
  }
}

/**
 * The offset of the first character at which `text` is not JSON (its length when it ends
 * too soon), undefined when it is JSON or too deeply nested to scan.
 */
export function jsonFaultPosition(text: string): number | undefined {
  try {
    new Scanner(text).whole();
    return undefined;
  } catch (error) {
    if (error instanceof Fault) return error.position;
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}
