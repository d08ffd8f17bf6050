/*
 * Checks that registerAll calls the given functions in order and turns a thrown error into one log
 * line, so a failing registration does not stop the later ones.
 */
import { describe, expect, it } from 'vitest';
import { registerAll } from '../app/glue';

describe('start-up registrations', () => {
  it('logs a registration that fails and goes on with the rest', () => {
    const ran: string[] = [];
    const lines: string[] = [];
    registerAll(
      [
        () => ran.push('first'),
        () => {
          throw new Error('No such plugin');
        },
        () => ran.push('third'),
      ],
      (line) => lines.push(line),
    );
    expect(ran).toEqual(['first', 'third']);
    expect(lines).toEqual(['Error: No such plugin']);
  });
});
