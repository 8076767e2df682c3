// Whether the newest main-frame answer's head ended before its blank line. Over http://
// Chromium takes a head the server closed in the middle of as whole, with an empty body, and
// commits a blank page; over https:// it fails the load as net::ERR_RESPONSE_HEADERS_TRUNCATED,
// the name the view gives the first case too. The head Chromium reports is rebuilt, always
// ending in a blank line, so what tells is its size: a cut head arrived in fewer bytes than the
// head it was read as.

/** Chromium's name for a head that ended before its blank line. */
export const HEAD_CUT = 'net::ERR_RESPONSE_HEADERS_TRUNCATED';

interface Head {
  readonly requestId: string;
  /** The answer's status and the bytes its head came in, as the response tells them. */
  answer?: { readonly status: number; readonly bytes: number };
  /** The head as Chromium rebuilt it, with the status it read there. */
  text?: { readonly status: number; readonly text: string };
  /** Every byte of the answer, once its load finished. */
  totalBytes?: number;
}

/**
 * A head that came in whole is at least as long as the text rebuilt from it (Chromium only
 * trims spaces and folds lines there), when its lines end in CR LF. A head with bare LF line
 * ends comes in shorter: only when such an answer has no body is it taken for a cut one,
 * which costs a retry of a blank page. A cut head never has a body.
 */
export function headWasCut(head: {
  readonly headBytes: number;
  readonly headText: string;
  readonly totalBytes: number;
}): boolean {
  return (
    head.totalBytes === head.headBytes && head.headBytes < Buffer.byteLength(head.headText, 'utf8')
  );
}

/** What is known of one main-frame answer's head: only the newest navigation's is kept. */
export class MainFrameHead {
  private head: Head | undefined;

  /** The head as Chromium rebuilt it; a redirect's comes first under the same id. */
  text(requestId: string, status: number, text: string | undefined): void {
    if (text === undefined) return;
    this.of(requestId).text = { status, text };
  }

  answered(requestId: string, status: number, bytes: number): void {
    this.of(requestId).answer = { status, bytes };
  }

  finished(requestId: string, totalBytes: number): void {
    this.of(requestId).totalBytes = totalBytes;
  }

  /** Once, when everything is in: whether the answer to `requestId` had its head cut. */
  takeCut(requestId: string): boolean {
    const { head } = this;
    if (head?.requestId !== requestId) return false;
    const { answer, text, totalBytes } = head;
    if (answer === undefined || text === undefined || totalBytes === undefined) return false;
    this.head = undefined;
    // A revalidated answer's head is the 304's: it tells nothing of the page.
    if (text.status !== answer.status) return false;
    return headWasCut({ headBytes: answer.bytes, headText: text.text, totalBytes });
  }

  private of(requestId: string): Head {
    if (this.head?.requestId !== requestId) this.head = { requestId };
    return this.head;
  }
}
