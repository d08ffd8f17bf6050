// `npm run check:loaded`: both test runners (Vitest, then Playwright) several times over on
// two cores that busy loops keep occupied, to show that no test depends on a quiet or big
// machine. The suite and the burners are pinned to the same cores with `taskset` (Linux);
// the burners stop when the rounds end, or after BURN_LIMIT_MIN minutes whatever happens.
//   ROUNDS=3 CORES=2 npm run check:loaded
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CORES = Number(process.env.CORES ?? 2);
const BURN_LIMIT_MIN = Number(process.env.BURN_LIMIT_MIN ?? 60);

// Spins until its deadline, or until its parent goes (its standard input closes).
const BURNER = `
  const deadline = Date.now() + ${BURN_LIMIT_MIN * 60_000};
  process.stdin.on('close', () => process.exit(0)).resume();
  const spin = () => {
    const until = Date.now() + 50;
    while (Date.now() < until) Math.sqrt(Math.random());
    if (Date.now() < deadline) setImmediate(spin); else process.exit(0);
  };
  spin();
`;

/** The first `count` CPUs this process may run on, as taskset writes a list; null where taskset is missing. */
function pinnedCpus(count: number): string | null {
  if (spawnSync('taskset', ['--version']).status !== 0) return null;
  const allowed = /^Cpus_allowed_list:\s*(\S+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus = allowed.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
  return cpus.slice(0, count).join(',');
}

const cpus = pinnedCpus(CORES);
const rounds = `${ROUNDS} round${ROUNDS === 1 ? '' : 's'}`;
/** The command, pinned to the chosen CPUs when taskset is there. */
const pinned = (command: string, args: string[]): [string, string[]] =>
  cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const [file, all] = pinned(command, args);
    spawn(file, all, { stdio: 'inherit' }).on('exit', (code) => resolve(code ?? 1));
  });
}

/** One round: every Vitest suite, then every browser test, neither retried. */
async function round(): Promise<string | null> {
  if ((await run('npx', ['vitest', 'run'])) !== 0) return 'Vitest failed';
  if ((await run('npx', ['playwright', 'test', '--retries=0', '--reporter=line'])) !== 0)
    return 'Playwright failed';
  return null;
}

const burners: ChildProcess[] = Array.from({ length: CORES }, () => {
  const [file, args] = pinned(process.execPath, ['-e', BURNER]);
  return spawn(file, args, { stdio: ['pipe', 'ignore', 'inherit'] });
});
console.log(
  cpus
    ? `On CPUs ${cpus}, beside ${CORES} busy loops: ${rounds} of Vitest and Playwright, no retries`
    : `taskset is missing: ${rounds} on every core, beside ${CORES} busy loops`,
);
let failed = 0;
try {
  for (let n = 1; n <= ROUNDS; n++) {
    const started = performance.now();
    const failure = await round();
    if (failure) failed += 1;
    console.log(
      `round ${n}: ${failure ?? 'passed'} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
  }
} finally {
  for (const burner of burners) burner.stdin?.end();
}
console.log(`${ROUNDS - failed} of ${rounds} passed under load`);
process.exitCode = failed === 0 ? 0 : 1;
