// Runs the Capacitor CLI, which needs Node 22 or later: on an older Node it runs under a
// Node 22 fetched by npm for the one command.
//   npm run cap -- run android      npm run cap -- open ios
import { spawnSync } from 'node:child_process';

export function runCapacitor(args: readonly string[]): void {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, commandArgs] =
    major >= 22
      ? ['npx', ['cap', ...args]]
      : ['npm', ['exec', '--yes', '--package=node@22', '--', 'npx', 'cap', ...args]];
  const { status, error } = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (error) throw error;
  if (status !== 0) process.exit(status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) runCapacitor(process.argv.slice(2));
