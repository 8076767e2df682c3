// The parent asks a start to end with the message "stop", or by going away. The request is
// listened for before anything else loads, so that one sent early is never lost.

let onStop: (() => void) | undefined;
let requested = false;

function stopRequested(): void {
  requested = true;
  // Nothing to close yet: a Chromium still starting is ended with the process.
  if (onStop === undefined) process.exit(0);
  else onStop();
}

export function listenForStopRequest(): void {
  process.on('message', (message) => {
    if (message === 'stop') stopRequested();
  });
  process.on('disconnect', stopRequested);
}

/** `stop` runs at the request, or at once when it came already. */
export function whenStopRequested(stop: () => void): void {
  onStop = stop;
  if (requested) stop();
}
