// What the machine and a process were doing while a figure was measured: the load average, the share
// of every core that was busy, and a process's CPU time read from /proc, so that any child (the server,
// the relay) is measured the same way without its cooperation.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/** Kernel clock ticks per second, in which /proc reports CPU time. */
const TICKS_PER_SECOND = (() => {
  try {
    return Number(execSync('getconf CLK_TCK', { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

export const CORES = cpus().length;

/** CPU time (user + system) the process `pid` has used so far, in milliseconds. */
export function processCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold spaces: the fields that follow start after its closing parenthesis
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / TICKS_PER_SECOND;
}

/** Busy and total jiffies of every core together, from /proc/stat. */
function machineTicks(): { busy: number; total: number } {
  const [line] = readFileSync('/proc/stat', 'utf8').split('\n');
  const v = line.trim().split(/\s+/).slice(1).map(Number);
  const idle = v[3] + (v[4] ?? 0); // idle + iowait
  const total = v.slice(0, 8).reduce((s, x) => s + x, 0);
  return { busy: total - idle, total };
}

export interface Window {
  /** Wall time of the window, ms. */
  wallMs: number;
  /** CPU time the watched process used in it, ms. */
  cpuMs: number;
  /** That CPU time as a share of one core, %. */
  cpuPercent: number;
  /** Share of all the machine's cores busy in it, % (every process, the load generators included). */
  machineBusyPercent: number;
  /** The one-minute load average at its end. */
  load1: number;
}

/** Starts watching `pid` (and the machine); `end()` gives what happened since. */
export function watch(pid: number): { end(): Window } {
  const wall0 = performance.now();
  const cpu0 = processCpuMs(pid);
  const m0 = machineTicks();
  return {
    end() {
      const wallMs = performance.now() - wall0;
      const cpuMs = processCpuMs(pid) - cpu0;
      const m1 = machineTicks();
      const total = m1.total - m0.total;
      return {
        wallMs,
        cpuMs,
        cpuPercent: (cpuMs / wallMs) * 100,
        machineBusyPercent: total > 0 ? ((m1.busy - m0.busy) / total) * 100 : NaN,
        load1: loadavg()[0],
      };
    },
  };
}

/** The machine in a few words, for a bench's first line. */
export function machineLine(): string {
  const [l1, l5, l15] = loadavg();
  return `${CORES} cores, load average ${l1.toFixed(2)} ${l5.toFixed(2)} ${l15.toFixed(2)}`;
}

/** The open-file limit a child of this process inherits (each socket of a server is one file). */
export function fdLimit(): number {
  try {
    return Number(execSync('ulimit -n', { shell: '/bin/sh', encoding: 'utf8' }).trim());
  } catch {
    return NaN;
  }
}
