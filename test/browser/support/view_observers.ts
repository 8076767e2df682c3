import type { BrowserWebView, ViewRecord } from '../../../desktop/web_view/browser_web_view';

type RetryDue = Extract<ViewRecord, { kind: 'retry due' }>;

/**
 * The retry the view's journal says is waiting: the newest "retry due" that no "retry" or
 * "retry cancelled" came after.
 */
export function pendingRetryOf(
  view: BrowserWebView,
): { address: string; attempt: number; waitMs: number; due: number } | undefined {
  let pending: RetryDue | undefined;
  for (const record of view.records) {
    if (record.kind === 'retry due') pending = record;
    else if (record.kind === 'retry' || record.kind === 'retry cancelled') pending = undefined;
  }
  if (pending === undefined) return undefined;
  const { url: address, attempt, waitMs, due } = pending;
  return { address, attempt, waitMs, due };
}

/** Crashes the renderer of the page the view shows, as a low-memory kill would end it. */
export async function crashRenderer(view: BrowserWebView): Promise<void> {
  const { page } = view;
  const session = await page.context().newCDPSession(page);
  // The answer never comes: the renderer is gone before it could send one.
  void session.send('Page.crash').catch(() => undefined);
  await new Promise<void>((resolve) => {
    if (page.isClosed()) resolve();
    else page.once('crash', () => resolve());
  });
}
