// Files left by a preview process that was killed are told apart from those of one that runs
// by the process id in their name.

/** Whether a process `pid` runs now (one of another user's included). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}
