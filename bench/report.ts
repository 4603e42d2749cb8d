// One line per figure, the same in every bench: the figure, the baseline measured in the same run, their
// ratio, the machine's load, the process's CPU, and whether its goal was met; and the exit code that
// says whether every goal held.

export interface Figure {
  /** What was measured, e.g. "10000 clients p99". */
  what: string;
  value: number;
  /** The same figure of the baseline, measured in the same run. */
  baseline: number;
  /** Its name, e.g. "ws relay". */
  baselineName: string;
  unit: string;
  /** Digits after the point (1 unless told). */
  digits?: number;
  /** One-minute load average while it was measured. */
  load: number;
  /** Share of every core busy while it was measured, % (load generators included). */
  machineBusyPercent?: number;
  /** The measured process's CPU as a share of one core, %, and the baseline's. */
  cpuPercent?: number;
  baselineCpuPercent?: number;
  /** The figure in each repetition, when the line shows one of several (e.g. the median of three). */
  runs?: number[];
  /** The goal, in words, and whether it held; no goal, no verdict. */
  goal?: { text: string; met: boolean };
}

const num = (v: number, digits: number) =>
  Number.isFinite(v)
    ? v.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '—';

/** value ÷ baseline, as printed: "×1.23" (— when the baseline is 0 or missing). */
export function ratioText(value: number, baseline: number): string {
  return baseline > 0 && Number.isFinite(value) && Number.isFinite(baseline)
    ? `×${(value / baseline).toFixed(2)}`
    : '×—';
}

export function formatFigure(f: Figure): string {
  const d = f.digits ?? 1;
  const parts = [
    `${f.what.padEnd(40)} ${num(f.value, d).padStart(9)} ${f.unit}`,
    `${f.baselineName} ${num(f.baseline, d).padStart(9)} ${f.unit}`,
    ratioText(f.value, f.baseline).padStart(7),
    `load ${f.load.toFixed(2)}` +
      (f.machineBusyPercent === undefined ? '' : ` (${num(f.machineBusyPercent, 0)} % busy)`),
  ];
  if (f.cpuPercent !== undefined)
    parts.push(
      `CPU ${num(f.cpuPercent, 0)} %` +
        (f.baselineCpuPercent === undefined ? '' : ` vs ${num(f.baselineCpuPercent, 0)} %`),
    );
  if (f.runs) parts.push(`runs ${f.runs.map((r) => num(r, d)).join(' / ')}`);
  if (f.goal) parts.push(`goal ${f.goal.text}: ${f.goal.met ? 'met' : 'MISSED'}`);
  return parts.join('  ');
}

/** Collects the goals of a bench; `finish()` prints the verdict and leaves with 1 when one was missed. */
export class Goals {
  private readonly missed: string[] = [];
  private count = 0;

  /** Prints the figure's line and records its goal. */
  figure(f: Figure): void {
    console.log(formatFigure(f));
    if (f.goal) this.check(`${f.what}: ${f.goal.text}`, f.goal.met);
  }

  /** Records a goal that has no line of its own. */
  check(text: string, met: boolean): boolean {
    this.count++;
    if (!met) this.missed.push(text);
    return met;
  }

  get allMet(): boolean {
    return this.missed.length === 0;
  }

  finish(name: string): never {
    if (this.allMet) console.log(`${name}: all ${this.count} goals met`);
    else {
      console.log(`${name}: ${this.missed.length} of ${this.count} goals MISSED`);
      for (const m of this.missed) console.log(`  missed: ${m}`);
    }
    process.exit(this.allMet ? 0 : 1);
  }
}
