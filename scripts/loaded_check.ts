// `npm run check:loaded`: the browser suite run several times over while every core is kept
// busy, to show that no test depends on a quiet machine. The burners stop when the runs end,
// or after BURN_LIMIT_MIN minutes whatever happens.
//   ROUNDS=5 npm run check:loaded
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const BURN_LIMIT_MIN = Number(process.env.BURN_LIMIT_MIN ?? 30);

// Each burner spins until told to stop or until its own deadline.
const BURNER = `
  const { parentPort, workerData } = require('node:worker_threads');
  let stop = false;
  parentPort.on('message', () => { stop = true; });
  const deadline = Date.now() + workerData.limitMs;
  const spin = () => {
    const until = Date.now() + 50;
    while (Date.now() < until) Math.sqrt(Math.random());
    if (!stop && Date.now() < deadline) setImmediate(spin); else process.exit(0);
  };
  spin();
`;

function startBurners(count: number): Worker[] {
  return Array.from({ length: count }, () => new Worker(BURNER, { eval: true, workerData: { limitMs: BURN_LIMIT_MIN * 60_000 } }));
}

function runSuite(): Promise<number> {
  return new Promise((resolve) => {
    const run = spawn('npx', ['playwright', 'test', '--retries=0', '--reporter=line'], { stdio: 'inherit' });
    run.on('exit', (code) => resolve(code ?? 1));
  });
}

const cores = availableParallelism();
const burners = startBurners(cores);
console.log(`${cores} CPU burners running; ${ROUNDS} rounds of the browser suite with no retries`);
const results: number[] = [];
try {
  for (let round = 1; round <= ROUNDS; round++) {
    const started = performance.now();
    const code = await runSuite();
    results.push(code);
    console.log(`round ${round}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  }
} finally {
  for (const burner of burners) burner.postMessage('stop');
}
const failed = results.filter((code) => code !== 0).length;
console.log(`${ROUNDS - failed} of ${ROUNDS} rounds passed under load`);
process.exitCode = failed === 0 ? 0 : 1;
