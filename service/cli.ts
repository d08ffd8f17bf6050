// What the service's commands share: a plain message for the failures a user can mend,
// and a clean stop on Ctrl+C.
import type { RunningService } from './server';
import { SettingsError } from './settings';
import { DatabaseError, PasswordError, UserExistsError, UserNameError } from './store';

export function runCommand(command: () => Promise<void>): void {
  command().catch((error: unknown) => {
    const { code, syscall } = error as { code?: string; syscall?: string };
    if ([SettingsError, UserExistsError, UserNameError, PasswordError, DatabaseError].some((kind) => error instanceof kind)) {
      console.error((error as Error).message);
      process.exit(2);
    } else if (syscall === 'listen' && (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES')) {
      console.error(`Cannot listen there (${code}): choose another --port / PORT or --host / HOST`);
      process.exit(2);
    }
    console.error(error);
    process.exit(1);
  });
}

export function closeOnSignal(service: RunningService): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void service.close().then(() => process.exit(0)));
  }
}
