// Keeps every core busy, to check that the tests hold up on a loaded machine.
//
//   npx tsx scripts/cpu-load.ts --seconds 600              load for ten minutes, then stop
//   npx tsx scripts/cpu-load.ts --seconds 900 -- npm test  load while the command runs
//
// One busy process per core (or --processes N). The load always ends by itself: after --seconds,
// when the command it runs ends, or when a process it was started under goes away, so a shell or
// CI step that dies cannot leave spinning processes behind.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

const SPIN_FLAG = '--spin-until';
/** How often a spinning process looks up from its work to see whether it should stop. */
const CHECK_EVERY_MS = 50;

function spin(deadline: number, ownerPid: number): never {
  let sink = 0;
  for (;;) {
    const sliceEnd = Date.now() + CHECK_EVERY_MS;
    while (Date.now() < sliceEnd) sink = (sink * 31 + 7) % 1_000_003;
    // A parent that exited leaves this process to another owner.
    if (Date.now() >= deadline || process.ppid !== ownerPid) process.exit(sink < 0 ? 1 : 0);
  }
}

/**
 * The processes this one was started under, nearest first. Run through npx and tsx, the direct
 * parent is a wrapper that outlives the shell that asked for the load, so every ancestor is watched.
 */
function ancestors(): number[] {
  const found = [process.ppid];
  for (let pid = process.ppid; pid > 1 && found.length < 16;) {
    try {
      // The parent is the fourth field, after the command name in parentheses.
      pid = Number(
        readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      );
    } catch {
      break;
    }
    if (pid > 1) found.push(pid);
  }
  return found;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Options {
  readonly seconds: number;
  readonly processes: number;
  readonly command: readonly string[];
}

function parseArgs(argv: readonly string[]): Options {
  const split = argv.indexOf('--');
  const own = split === -1 ? argv : argv.slice(0, split);
  const command = split === -1 ? [] : argv.slice(split + 1);
  let seconds = 300;
  let processes = availableParallelism();
  for (let i = 0; i < own.length; i++) {
    const value = Number(own[i + 1]);
    if (own[i] === '--seconds' && Number.isFinite(value) && value > 0) seconds = value;
    else if (own[i] === '--processes' && Number.isSafeInteger(value) && value > 0) processes = value;
    else throw new Error(`unknown or invalid option ${own[i]} ${own[i + 1] ?? ''}`.trim());
    i++;
  }
  return { seconds, processes, command };
}

async function main(): Promise<number> {
  const spinAt = process.argv.indexOf(SPIN_FLAG);
  if (spinAt !== -1) spin(Number(process.argv[spinAt + 1]), process.ppid);

  const options = parseArgs(process.argv.slice(2));
  const starters = ancestors();
  const deadline = Date.now() + options.seconds * 1000;
  const spinners: ChildProcess[] = [];
  for (let i = 0; i < options.processes; i++) {
    spinners.push(fork(__filename, [SPIN_FLAG, String(deadline)], { stdio: 'ignore', execArgv: process.execArgv }));
  }
  console.log(`cpu-load: ${options.processes} busy processes for at most ${options.seconds} s`);

  const stopLoad = () => {
    for (const child of spinners) if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.on('exit', stopLoad);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(130));

  const started = Date.now();
  const commandDone = new Promise<number>((resolve) => {
    if (options.command.length === 0) return;
    const child = spawn(options.command[0]!, options.command.slice(1), { stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`cpu-load: ${error.message}`);
      resolve(1);
    });
  });
  let loadOver = false;
  const watch = setInterval(() => {
    if (process.ppid !== starters[0] || !starters.every(isAlive)) process.exit(1);
    if (Date.now() >= deadline && !loadOver) {
      loadOver = true;
      stopLoad();
      if (options.command.length === 0) process.exit(0);
      console.log('cpu-load: the time is up; the command goes on without the load');
    }
  }, 500);
  if (options.command.length === 0) return new Promise<number>(() => undefined);
  const code = await commandDone;
  clearInterval(watch);
  stopLoad();
  console.log(
    `cpu-load: "${options.command.join(' ')}" ended with ${code} after ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`cpu-load: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
