/**
 * Modules loaded while the main process would otherwise only wait, compiled
 * whole as they load. V8 compiles a function at its first call; the window
 * start calls some thousand functions of the window's graph for the first
 * time, one after the other, once the engine has answered, and compiling them
 * there was about half of that step (25-30 ms). With V8's `lazy` option off
 * while the graph loads, during the engine's readiness wait, they arrive
 * compiled. The option is V8's own and changes no behaviour, only when the
 * compiling happens (and ~15 MB more bytecode for a while, which V8 drops
 * again from functions that stay unused). It is set back as soon as the load
 * ends or the wait is over, whichever comes first (after the wait, compiling
 * functions nobody calls would only delay the start), also when the load
 * fails, and it is left alone when the process was started with its own
 * `--lazy` or `--no-lazy`. Node's `v8` module itself (2-3 ms) loads here,
 * in the wait, not with the first load.
 */

/** Whether the process was given V8's `lazy` option itself (on its command line or in NODE_OPTIONS). */
export function lazyOptionGiven(execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const given = (arg: string) => /^--(?:no-)?lazy(?:=|$)/.test(arg);
  return execArgv.some(given) || (nodeOptions ?? '').split(/\s+/).some(given);
}

/**
 * Runs `load` with every function compiled as its module loads, until `wait`
 * settles; answers what `load` answers.
 */
export async function compilingWhole<T>(load: () => Promise<T>, wait: Promise<unknown>): Promise<T> {
  if (lazyOptionGiven(process.execArgv, process.env.NODE_OPTIONS)) return load();
  const { setFlagsFromString } = await import('node:v8');
  let whole = true;
  const end = () => {
    if (!whole) return;
    whole = false;
    setFlagsFromString('--lazy');
  };
  setFlagsFromString('--no-lazy');
  void wait.then(end, end);
  try {
    return await load();
  } finally {
    end();
  }
}
