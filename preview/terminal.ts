import { encodeQueryValue } from '../src/query_encoding';
import { NO_LOGIN } from '../src/saved_login';

// Every line the preview prints goes through here, so that no line can show the password
// or the token: their query parameters are masked by name, and every secret the stores
// have read or written is masked wherever it appears, as typed and as encoded.

export const MASK = '•••';

/** Query parameters that carry a secret in the login address (the token goes as "serial"). */
const SECRET_PARAMETERS = /([?&](?:password|serial|token)=)[^&#\s]*/gi;

export class Masker {
  private readonly secrets = new Set<string>();

  /** `publicValues`: values a secret may take that are no secret, such as "no login". */
  constructor(private readonly publicValues: ReadonlySet<string> = new Set()) {}

  /** Masks `value` from now on, in every form a line may carry it. */
  addSecret(value: string): void {
    if (value === '' || this.publicValues.has(value)) return;
    for (const form of [value, encodeQueryValue(value), safeEncodeUriComponent(value)]) {
      if (form !== undefined) this.secrets.add(form);
    }
  }

  mask(text: string): string {
    let masked = text.replace(SECRET_PARAMETERS, `$1${MASK}`);
    // Longest first, so a secret that contains another is masked whole.
    for (const secret of [...this.secrets].sort((a, b) => b.length - a.length)) {
      masked = masked.split(secret).join(MASK);
    }
    return masked;
  }
}

function safeEncodeUriComponent(value: string): string | undefined {
  try {
    return encodeURIComponent(value);
  } catch {
    return undefined;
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
