/** The console log: plain lines, no level, time stamp or prefix. */
export interface Log {
  line(text: string): void;
}

export const log: Log = {
  line(text) {
    console.log(text);
  },
};

/** The one-line text of a failure as the console log shows it, with its cause when it has one. */
export function failureText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${cause instanceof Error ? cause.message : String(cause)})`;
}

/** Work that nobody waits for: its failure still reaches the console log, as one line. */
export function unwaited(work: void | Promise<unknown>, log: Log): void {
  Promise.resolve(work).catch((error: unknown) => log.line(failureText(error)));
}
