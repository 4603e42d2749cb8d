// Load generators in their own processes, so that their work does not slow the server they measure.
// A worker says it listens, takes its job, says it is ready (optionally answers steps sent between), and
// on "go" runs and sends its report.
import { fork, type ChildProcess } from 'node:child_process';

export type Report = Record<string, unknown>;

/** The next message of a worker; one that exits or stalls first fails the run instead of hanging it. */
function next(w: ChildProcess, timeoutMs: number): Promise<Report> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench worker stalled')), timeoutMs);
    // a worker exits as soon as its report is written to the channel: "exit" may come before the
    // report is read, "disconnect" only once everything sent on the channel has been
    const onGone = () => {
      clearTimeout(timer);
      reject(new Error(`bench worker exited (${w.exitCode ?? w.signalCode}) before reporting`));
    };
    const onExit = () => {
      if (!w.connected) setImmediate(onGone);
    };
    w.once('exit', onExit);
    w.once('disconnect', onGone);
    w.once('message', (m) => {
      clearTimeout(timer);
      w.off('exit', onExit);
      w.off('disconnect', onGone);
      resolve(m as Report);
    });
  });
}

/** Starts one worker of `file` per job; resolves once every one of them is ready. */
export async function startWorkers(file: string, jobs: object[], timeoutMs: number): Promise<ChildProcess[]> {
  return (await startWorkersWithReady(file, jobs, timeoutMs)).workers;
}

/** startWorkers, giving each worker's ready message too (what it set up, e.g. the players it signed in). */
export async function startWorkersWithReady(
  file: string,
  jobs: object[],
  timeoutMs: number,
): Promise<{ workers: ChildProcess[]; ready: Report[] }> {
  const workers = jobs.map(() => fork(file, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  try {
    await Promise.all(workers.map((w) => next(w, timeoutMs)));
    workers.forEach((w, k) => w.send(jobs[k]));
    const ready = await Promise.all(workers.map((w) => next(w, timeoutMs)));
    return { workers, ready };
  } catch (err) {
    for (const w of workers) w.kill();
    throw err;
  }
}

/** Sends every worker `message` (a step between ready and go); resolves with their answers. */
export async function stepWorkers(
  workers: readonly ChildProcess[],
  message: object,
  timeoutMs: number,
): Promise<Report[]> {
  const answers = workers.map((w) => next(w, timeoutMs));
  for (const w of workers) w.send(message);
  try {
    return await Promise.all(answers);
  } catch (err) {
    for (const w of workers) w.kill();
    throw err;
  }
}

/** The next message of every worker (e.g. the reports of workers set going by a step). */
export function nextReports(workers: readonly ChildProcess[], timeoutMs: number): Promise<Report[]> {
  return Promise.all(workers.map((w) => next(w, timeoutMs)));
}

/** Sets ready workers going; resolves with their reports. */
export function runWorkers(workers: readonly ChildProcess[], timeoutMs: number): Promise<Report[]> {
  const reports = workers.map((w) => next(w, timeoutMs));
  for (const w of workers) w.send({ go: true });
  return Promise.all(reports);
}
