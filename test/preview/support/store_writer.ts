import { JsonFileProtectedStorage } from '../../../desktop/file_stores';

// Run by the store tests as a child process: one rewrite of a store file that ends this
// process with SIGKILL at a chosen step, as a power cut or the system would.
// Arguments: the store file, the file-system call to die at, "before" or "after" it.

type Step = 'openSync' | 'fchmodSync' | 'writeFileSync' | 'fsyncSync' | 'renameSync';

const [file, step, when] = process.argv.slice(2) as [string, Step, 'before' | 'after'];
// The module object itself: the stores' namespace import reads its calls from it.
const calls = require('node:fs') as Record<Step, (...args: unknown[]) => unknown>;
const original = calls[step];
calls[step] = (...args: unknown[]) => {
  if (when === 'before') process.kill(process.pid, 'SIGKILL');
  const result = original(...args);
  process.kill(process.pid, 'SIGKILL');
  return result;
};

void new JsonFileProtectedStorage(file).setItem('password', 'fake-new-password');
