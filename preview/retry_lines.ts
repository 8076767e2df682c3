/*
 * Picks the wording by the record's kind and returns it as text; the caller prints it.
 */
import type { RetryRecord } from '../desktop/web_view/browser_web_view';

// The view's retries, told in the terminal: when a failed page is loaded again, and why.

export function retryLine(record: RetryRecord): string {
  switch (record.kind) {
    case 'retry due':
      // The attempt shown is one above the record's, so 0 reads as attempt 1.
      return (
        `${record.url}: ${record.reason}; loaded again in ${seconds(record.waitMs)} ` +
        `(attempt ${record.attempt + 1}), or as soon as the network is back`
      );
    case 'retry':
      // Any reason but 'due' reads as the network's return.
      return record.why === 'due'
        ? `${record.url}: loaded again, its wait is over`
        : `${record.url}: loaded again, the network is back`;
    case 'retry cancelled':
      return `${record.url}: no longer loaded again (${record.why})`;
    case 'network available':
      return `the network is available (${record.from})`;
  }
}

/**
 * Keeps one decimal: 1500 gives "1.5 s", 40 gives "0.0 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
