import { describe, expect, it } from 'vitest';
import { registerAll } from '../app/glue';
import { toastDuration } from '../app/platform/toast';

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

describe('the toast duration', () => {
  it.each([
    ['android', 3500],
    ['ios', 1000],
    ['web', 1000],
  ])('on %s is %i ms', (name, ms) => {
    expect(toastDuration(name)).toBe(ms);
  });
});
