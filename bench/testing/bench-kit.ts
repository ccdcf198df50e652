// What the benchmarks share: the bare reference client they measure the
// engine client against, a logger that keeps the figures' output clean, the
// timing loop that puts the measured path and its reference under the same
// load, the statistics they report and the line that sets a figure beside its
// goal.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { claimEnginePorts, freePort } from '../../tools/orv-audio-engine/src/testing/ports.js';

export { claimEnginePorts, freePort };

/** A logger that drops every line. */
export const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** One NDJSON connection that sends a request and waits for its answer: nothing more than the wire needs. */
export async function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.setEncoding('utf8');
  const waiting = new Map<number, (value: unknown) => void>();
  let buffer = '';
  socket.on('data', (text: string) => {
    buffer += text;
    for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      if (!line.trim()) continue;
      const message = JSON.parse(line) as { id?: number; result?: unknown };
      if (typeof message.id === 'number') waiting.get(message.id)?.(message.result);
    }
  });
  let id = 0;
  return {
    call: (method: string, params: Record<string, unknown> = {}) =>
      new Promise<unknown>((resolve) => {
        const mine = ++id;
        waiting.set(mine, (value) => {
          waiting.delete(mine);
          resolve(value);
        });
        socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: mine, method, params })}\n`);
      }),
    close: () => socket.destroy(),
  };
}

/** Which round a step runs in, counted from the first warm-up round; a warm-up round's figures are dropped. */
export interface Round {
  index: number;
  warmup: boolean;
}

/**
 * One run of a path. The kit's clock times the whole step, unless the step
 * answers a number: then that is its figure (a step that prepares untimed
 * work first, or whose figure is not its own duration, times itself).
 */
export type Step = (round: Round) => Promise<number | void> | number | void;

export interface LoopOptions {
  warmup: number;
  rounds: number;
  /**
   * `alternate` (the default) swaps which path goes first every round, so
   * neither always follows the other (a render that follows another finds the
   * engine's threads warm). `measured-first` keeps the measured path first,
   * for a reference that replays what the measured path just did.
   */
  order?: 'alternate' | 'measured-first';
  /**
   * Run after each round's pair, outside both figures: a further path read
   * under the same round's load that must not come between the two paths
   * (it times itself).
   */
  after?: Step;
}

export interface Paired {
  measured: number[];
  reference: number[];
}

async function timed(step: Step, round: Round): Promise<number> {
  const started = performance.now();
  const own = await step(round);
  return typeof own === 'number' ? own : performance.now() - started;
}

/**
 * The measured path and its reference in alternation, one of each per round,
 * so that the load of a shared machine falls on both alike instead of on
 * whichever ran second. Warm-up rounds run the same pairs untimed.
 */
export async function interleave(measured: Step, reference: Step, options: LoopOptions): Promise<Paired> {
  const figures: Paired = { measured: [], reference: [] };
  const order = options.order ?? 'alternate';
  for (let index = 0; index < options.warmup + options.rounds; index++) {
    const warmup = index < options.warmup;
    const round = { index, warmup };
    const measuredFirst = order === 'measured-first' || index % 2 === 0;
    const pair: Array<[Step, number[]]> = [
      [measured, figures.measured],
      [reference, figures.reference],
    ];
    for (const [step, into] of measuredFirst ? pair : pair.reverse()) {
      const ms = await timed(step, round);
      if (!warmup) into.push(ms);
    }
    await options.after?.(round);
  }
  return figures;
}

/**
 * Several paths in turns, one run of each per round, the order rotated by one
 * every round so that none always follows another: the parts of a figure
 * (its whole, its pieces, the bare floor under it) measured under the same
 * load. Warm-up rounds run untimed.
 */
export async function rotate<K extends string>(
  steps: Record<K, Step>,
  options: Omit<LoopOptions, 'order'>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(steps) as K[];
  const figures = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let index = 0; index < options.warmup + options.rounds; index++) {
    const warmup = index < options.warmup;
    for (let turn = 0; turn < names.length; turn++) {
      const name = names[(index + turn) % names.length];
      const ms = await timed(steps[name], { index, warmup });
      if (!warmup) figures[name].push(ms);
    }
  }
  return figures;
}

/** One path alone (its reference is not a path: real time, a fixed budget), warmed up the same way. */
export async function repeat(step: Step, options: Omit<LoopOptions, 'order'>): Promise<number[]> {
  const figures: number[] = [];
  for (let index = 0; index < options.warmup + options.rounds; index++) {
    const warmup = index < options.warmup;
    const ms = await timed(step, { index, warmup });
    if (!warmup) figures.push(ms);
  }
  return figures;
}

/** The value at quantile `q` (0 to 1) of the samples, nearest rank below. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const best = (values: readonly number[]): number => Math.min(...values);

/**
 * The time a process's main thread has spent on a CPU so far, in ms, as its
 * scheduler counts it (Linux); undefined where that count cannot be read.
 * Read before and after a batch, it tells what the same work costs a process
 * under each road's load.
 */
export function threadCpuMs(pid: number): number | undefined {
  try {
    const ran = Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]);
    return Number.isFinite(ran) ? ran / 1e6 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Puts every thread of these processes on one CPU, the machine's last, with
 * `taskset`; answers that CPU, or undefined where it cannot be done. Servers
 * that a benchmark compares and that never run at once then answer from the
 * same CPU: unpinned, each lands where the scheduler put it, and on a shared
 * machine one CPU can wake several microseconds later than another, which
 * moved a round trip's ratio by a third from run to run.
 */
export function pinToOneCpu(pids: readonly number[]): number | undefined {
  const cpu = os.availableParallelism() - 1;
  if (cpu < 1) return undefined;
  try {
    for (const pid of pids)
      execFileSync('taskset', ['-a', '-pc', String(cpu), String(pid)], { stdio: 'ignore', timeout: 5_000 });
    return cpu;
  } catch {
    return undefined;
  }
}

/**
 * Each round's measured figure over its reference's, and their p10, p50 and
 * p90. The two runs of a round met the same moment's load, so where the
 * load (or the engine's own pace) moves both from one round to the next,
 * their ratio keeps what the measured path adds and the median of the
 * rounds' ratios judges it; a ratio of the two sides' medians takes each
 * from another round. The spread is the figure's noise.
 */
export function roundRatios(figures: Paired): { ratios: number[]; p10: number; p50: number; p90: number } {
  if (figures.measured.length !== figures.reference.length) throw new Error('the rounds are not paired');
  const ratios = figures.measured.map((took, round) => took / figures.reference[round]);
  return { ratios, p10: quantile(ratios, 0.1), p50: median(ratios), p90: quantile(ratios, 0.9) };
}

/** `label  p50 … ms   p99 … ms`, for a figure whose tail matters; answers both. */
export function latency(
  label: string,
  values: readonly number[],
  { digits = 2, unit = 'ms', width = 40 }: { digits?: number; unit?: string; width?: number } = {},
): { p50: number; p99: number } {
  const figures = { p50: quantile(values, 0.5), p99: quantile(values, 0.99) };
  console.log(
    `${label.padEnd(width)} p50 ${figures.p50.toFixed(digits)} ${unit}   p99 ${figures.p99.toFixed(digits)} ${unit}`,
  );
  return figures;
}

export interface Goal {
  /** Met when the figure is at most this. */
  atMost?: number;
  /** Met when the figure is under this. */
  below?: number;
  /** Met when the figure is at least this. */
  atLeast?: number;
  /** Written straight after the number: `x`, ` ms`, ` %`. */
  unit: string;
  digits?: number;
  /** Words after the goal's number, e.g. `outside the waits`. */
  of?: string;
}

/** `≤ 1.3x`, `< 30 ms`, `≥ 100x real time`: the goal as the lines print it. */
export function goalText(goal: Goal): string {
  const [sign, bound] =
    goal.atMost !== undefined
      ? ['≤', goal.atMost]
      : goal.below !== undefined
        ? ['<', goal.below]
        : goal.atLeast !== undefined
          ? ['≥', goal.atLeast]
          : [undefined, undefined];
  if (sign === undefined) throw new Error('a goal needs a bound');
  // A bound worked out from a ratio (1.05 - 1) prints as the number meant, not its binary error.
  return `${sign} ${Number(bound.toPrecision(12))}${goal.unit}${goal.of ? ` ${goal.of}` : ''}`;
}

/** Units of a ratio over a bare reference; any other unit is a time or a share of one. */
const RATIO_UNITS = new Set(['x', '×']);

/**
 * The goal with room to spare, for an upper bound: a ratio goal of G× over
 * its reference (G from 1) has room at 1 + 0.9 × (G − 1), any other goal (a
 * time, a share, a ratio under 1) at 90 % of it, so that a figure inside it
 * stays inside the goal on the next noisy run. Undefined for a lower bound (a
 * speed), which has no such reference. Its words are the goal's number alone.
 */
export function roomGoal(goal: Goal): Goal | undefined {
  const room = (bound: number) =>
    Number((RATIO_UNITS.has(goal.unit) && bound >= 1 ? 1 + 0.9 * (bound - 1) : 0.9 * bound).toPrecision(12));
  const { of: _words, ...bare } = goal;
  if (goal.atMost !== undefined) return { ...bare, atMost: room(goal.atMost) };
  if (goal.below !== undefined) return { ...bare, below: room(goal.below) };
  return undefined;
}

export function goalMet(figure: number, goal: Goal): boolean {
  if (Number.isNaN(figure)) return false;
  if (goal.atMost !== undefined) return figure <= goal.atMost;
  if (goal.below !== undefined) return figure < goal.below;
  if (goal.atLeast !== undefined) return figure >= goal.atLeast;
  throw new Error('a goal needs a bound');
}

/**
 * The goal line: `<what>: goal met with room (<figure>, goal <bound>, room
 * <bound>)`, `<what>: goal met (…)` when inside the goal but not its room, or
 * `<what>: goal not met: <figure>, goal <bound>, room <bound>`; a lower bound
 * has no room. Answers whether the goal was met.
 */
export function goalLine(what: string, figure: number, goal: Goal): boolean {
  const met = goalMet(figure, goal);
  const room = roomGoal(goal);
  const roomy = met && room !== undefined && goalMet(figure, room);
  const shown = `${figure.toFixed(goal.digits ?? 2)}${goal.unit}, goal ${goalText(goal)}${room ? `, room ${goalText(room)}` : ''}`;
  console.log(
    met ? `${what}: goal met${roomy ? ' with room' : ''} (${shown})` : `${what}: goal not met: ${shown}`,
  );
  return met;
}
