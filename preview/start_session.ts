import type { ErrorLog } from './node_device';
import type { Terminal } from './terminal';

// One start is one process, so what its views print to is held here for the process.

export interface StartSession {
  readonly terminal: Terminal;
  readonly log: ErrorLog;
}

let session: StartSession | undefined;

export function setStartSession(value: StartSession): void {
  session = value;
}

export function startSession(): StartSession {
  if (session === undefined) throw new Error('The preview rendered a view before its start began');
  return session;
}
