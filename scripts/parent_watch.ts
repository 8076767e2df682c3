// npm passes a SIGTERM to the shell it runs a script in, and the shell ends without passing it
// on: the script's process is then left running, a child of init. A command that must stop
// whole with whatever started it watches for that.

const POLL_MS = 200;

/** Calls `onEnd` once, when the process that started this one has ended. */
export function whenParentEnds(onEnd: () => void): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onEnd();
  }, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
