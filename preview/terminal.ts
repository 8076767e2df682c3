import { NO_LOGIN } from '../src/saved_login';
import { maskSpans, queryValueSpans, secretSpans } from './masking';

// Every line the preview prints goes through here, so that no line can show the password
// or the token: their query parameters' values are masked by name, and every secret the
// stores have read or written is masked wherever it stands as a value of its own, in
// whatever encoding it is written; the same letters inside a longer word are left.

export const MASK = '•••';

/** Query parameters that carry a secret in the login address (the token goes as "serial"). */
const SECRET_PARAMETERS = ['password', 'serial', 'token'];

export class Masker {
  private readonly secrets = new Set<string>();

  /** `publicValues`: values a secret may take that are no secret, such as "no login". */
  constructor(private readonly publicValues: ReadonlySet<string> = new Set()) {}

  /** Masks `value` from now on, in every form a line may carry it. */
  addSecret(value: string): void {
    if (value === '' || this.publicValues.has(value)) return;
    this.secrets.add(value);
  }

  mask(text: string): string {
    const spans = [
      ...queryValueSpans(text, SECRET_PARAMETERS),
      ...secretSpans(text, this.secrets, { whole: true }),
    ];
    return spans.length === 0 ? text : maskSpans(text, spans, MASK);
  }
}

export type LineWriter = (line: string) => void;

/** The preview's terminal: one line per event, tagged with what it is about. */
export class Terminal {
  constructor(
    readonly masker: Masker = new Masker(new Set([NO_LOGIN])),
    private readonly write: LineWriter = (line) => process.stdout.write(`${line}\n`),
  ) {}

  line(tag: string, text: string): void {
    const time = new Date().toTimeString().slice(0, 8);
    const masked = this.masker.mask(text.replace(/\s*\n\s*/g, ' '));
    this.write(`${time} ${tag.padEnd(9)} ${masked}`);
  }
}

/** A value of the page for a line: quoted, and cut when long. */
export function quoted(value: string, limit = 80): string {
  const text = JSON.stringify(value);
  return text.length <= limit ? text : `${text.slice(0, limit - 2)}…" (${value.length} chars)`;
}
