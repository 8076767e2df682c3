// The demo site may still be coming up when a start begins, so that the two start side by
// side: its address then follows as a message from the parent. Listened for before anything
// else loads, so that one sent early is never lost.

export interface SiteMessage {
  readonly siteBaseAddress: string;
}

function isSiteMessage(message: unknown): message is SiteMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { siteBaseAddress?: unknown }).siteBaseAddress === 'string'
  );
}

let received: string | undefined;
const waiting: ((address: string) => void)[] = [];

export function listenForSiteAddress(): void {
  process.on('message', (message: unknown) => {
    if (!isSiteMessage(message) || received !== undefined) return;
    received = message.siteBaseAddress;
    for (const resolve of waiting.splice(0)) resolve(message.siteBaseAddress);
  });
}

/** `given` when the start was handed it at once; else the parent's message, when it comes. */
export function siteAddress(given: string | undefined): Promise<string> {
  if (given !== undefined) return Promise.resolve(given);
  if (received !== undefined) return Promise.resolve(received);
  return new Promise((resolve) => waiting.push(resolve));
}
