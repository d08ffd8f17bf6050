import { failureText, log } from './platform/log';

/**
 * Runs the platform's registrations in order. One that fails writes its failure to the
 * console log and start-up goes on: a missing service should not keep the app from starting.
 */
export function registerAll(
  registrations: ReadonlyArray<() => void>,
  write: (line: string) => void = log.line,
): void {
  for (const register of registrations) {
    try {
      register();
    } catch (error) {
      write(failureText(error));
    }
  }
}
