// What the service's commands share: a plain message for the failures a user can mend, a
// clean stop on Ctrl+C, and the service run as a child process, whose end by a signal its
// parent reports.
import { fork } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';
import { PasswordError, UserExistsError, UserNameError } from './accounts';
import { DatabaseError } from './database';
import type { RunningService } from './server';
import { SettingsError } from './settings';

export function runCommand(command: () => Promise<void>): void {
  command().catch((error: unknown) => {
    const { code, syscall } = error as { code?: string; syscall?: string };
    if (
      [SettingsError, UserExistsError, UserNameError, PasswordError, DatabaseError].some(
        (kind) => error instanceof kind,
      )
    ) {
      console.error((error as Error).message);
      process.exit(2);
    } else if (
      syscall === 'listen' &&
      (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES')
    ) {
      console.error(`Cannot listen there (${code}): choose another --port / PORT or --host / HOST`);
      process.exit(2);
    }
    console.error(error);
    process.exit(1);
  });
}

const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** Closes the service on Ctrl+C or SIGTERM, once however often they come, and when the process that runs it goes. */
export function closeOnSignal(service: RunningService): void {
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= service.close().then(() => process.exit(0));
  };
  for (const signal of STOP_SIGNALS) process.on(signal, close);
  // Run by runService: without its parent nobody would see its lines or stop it.
  process.once('disconnect', close);
}

/** What a service run by runService tells its parent once it listens. */
export interface ListeningMessage {
  listening: string;
}

// What each signal most likely means for this service.
const SIGNAL_CAUSES: Partial<Record<NodeJS.Signals, string>> = {
  SIGBUS:
    'a file that SQLite maps (the database\'s "-shm" file) could not be written: the data folder must stay writable',
  SIGKILL: 'another process, or the system out of memory',
};

/**
 * Runs `serve` with these arguments in a child process and waits for its end. A process that
 * a signal kills cannot say so itself (SIGBUS, from a file that SQLite maps, ends it before
 * any handler could run), so this one does, in one line naming the signal. Resolves with the
 * exit code for this process: the child's own, or 128 and the signal's number.
 */
export function runService(
  args: readonly string[],
  {
    env = process.env,
    output = 'inherit',
    onListening = () => {},
    report = console.error,
  }: {
    env?: NodeJS.ProcessEnv;
    /** Where the service's own lines go: this process's output, or nowhere. */
    output?: 'inherit' | 'ignore';
    onListening?: (url: string) => void;
    report?: (line: string) => void;
  } = {},
): Promise<number> {
  const child = fork(fileURLToPath(new URL('./main.ts', import.meta.url)), ['serve', ...args], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', output, output, 'ipc'],
  });
  // Ctrl+C reaches both processes; a signal sent to this one alone is passed on. The service
  // closes once however many it is sent.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of STOP_SIGNALS) process.on(signal, forward);
  child.on('message', (message: Partial<ListeningMessage>) => {
    if (typeof message.listening === 'string') onListening(message.listening);
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      for (const stop of STOP_SIGNALS) process.off(stop, forward);
      if (signal === null) return resolve(code ?? 1);
      const cause = SIGNAL_CAUSES[signal];
      report(`The service was killed by ${signal}${cause ? `: ${cause}` : ''}`);
      resolve(128 + (constants.signals[signal] ?? 0));
    });
  });
}
