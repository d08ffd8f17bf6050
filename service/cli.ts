// What the service's commands share: a plain message for the failures a user can mend,
// and a clean stop on Ctrl+C.
import type { RunningService } from './server';
import { SettingsError } from './settings';
import { UserExistsError } from './store';

export function runCommand(command: () => Promise<void>): void {
  command().catch((error: unknown) => {
    const code = (error as { code?: string }).code;
    if (error instanceof SettingsError || error instanceof UserExistsError) {
      console.error(error.message);
      process.exit(2);
    } else if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL' || code === 'EACCES') {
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
