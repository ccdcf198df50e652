// What the mutation gate makes of one guard's report: which mutants were caught, which survived and are
// accepted by the config, and whether the machine broke the run so that its report proves nothing.

const isDetected = (status) => status === 'Killed' || status === 'Timeout';
const isUndetected = (status) => status === 'Survived' || status === 'NoCoverage';

/** The mutators an accepted entry names: one, or a list where several survive on its line for one reason. */
const mutatorsOf = (entry) =>
  (Array.isArray(entry.mutator) ? entry.mutator : [entry.mutator]).filter(
    (name) => typeof name === 'string' && name !== '',
  );

/**
 * Accepted entries that name no mutator: such an entry would accept any fault a later change brings to its
 * line, so the gate refuses the config while one stands.
 */
export function vagueEntries(guards) {
  return guards.flatMap((guard) =>
    (guard.accepted ?? [])
      .filter((entry) => mutatorsOf(entry).length === 0)
      .map((entry) => `${guard.name}: ${entry.code}`),
  );
}

/** The replacements an accepted entry names: none, one, or a list where several survive for one reason. */
const replacementsOf = (entry) =>
  entry.replacement === undefined
    ? []
    : Array.isArray(entry.replacement)
      ? entry.replacement
      : [entry.replacement];

/** How many lines more than its entry's code a mutant may change and still be the one that entry names. */
const SPAN_SLACK = 4;

/**
 * Whether an entry's code names this mutant's lines: it stands in them, and either they are few beside it or
 * the code begins where they begin. A block mutant of a whole function holds every line in it, and would
 * otherwise be accepted by an entry written for one short block inside.
 */
function namesLines(code, sourceLines) {
  if (!sourceLines.includes(code)) return false;
  const lines = sourceLines.split('\n');
  return lines.length <= code.split('\n').length + SPAN_SLACK || lines[0].includes(code.split('\n')[0]);
}

/** The accepted entry for a surviving mutant: its mutator, a piece of the lines it changes, its replacement. */
export function acceptedEntry(guard, mutant, sourceLines) {
  return (guard.accepted ?? []).find(
    (entry) =>
      mutatorsOf(entry).includes(mutant.mutatorName) &&
      namesLines(entry.code, sourceLines) &&
      (entry.replacement === undefined ||
        replacementsOf(entry).some((replacement) => (mutant.replacement ?? '').includes(replacement))),
  );
}

/** The mutants whose verdict the machine broke: a runtime error, or a survivor that completed no test. */
export function brokenMutants(report) {
  let errors = 0;
  let untested = 0;
  for (const entry of Object.values(report.files)) {
    for (const mutant of entry.mutants) {
      if (mutant.status === 'RuntimeError') errors += 1;
      else if (mutant.status === 'Survived' && mutant.testsCompleted === 0) untested += 1;
    }
  }
  return { errors, untested };
}

/**
 * How many mutants of the entry's mutators the report holds on the lines of `mutant`: an entry that names no
 * replacement accepts each of them, so it must stand where only one can survive.
 */
function rivalsOf(entry, mutant, mutants) {
  const names = mutatorsOf(entry);
  const { start, end } = mutant.location;
  return mutants.filter(
    (other) =>
      names.includes(other.mutatorName) &&
      other.location.start.line <= end.line &&
      other.location.end.line >= start.line,
  ).length;
}

/**
 * One guard's verdict from its report, `sourceOf(file, entry)` giving a file's text as the run read it:
 * `broken` when the run proves nothing, else the counts and every survivor the config does not accept. An
 * entry that names no replacement accepts a survivor only where its lines hold no other mutant of its
 * mutators; elsewhere it would accept any of them, so the survivor stays open, said so.
 */
export function verdictOf(guard, report, sourceOf) {
  const broken = brokenMutants(report);
  if (broken.errors + broken.untested > 0) return { broken };
  let detected = 0;
  let valid = 0;
  let accepted = 0;
  const open = [];
  for (const [file, entry] of Object.entries(report.files)) {
    const lines = sourceOf(file, entry).split('\n');
    for (const mutant of entry.mutants) {
      if (isDetected(mutant.status)) detected += 1;
      if (!isDetected(mutant.status) && !isUndetected(mutant.status)) continue;
      valid += 1;
      if (!isUndetected(mutant.status)) continue;
      const line = mutant.location.start.line;
      const accepting = acceptedEntry(
        guard,
        mutant,
        lines.slice(line - 1, mutant.location.end.line).join('\n'),
      );
      const rivals =
        accepting === undefined || accepting.replacement !== undefined
          ? 1
          : rivalsOf(accepting, mutant, entry.mutants);
      if (accepting !== undefined && rivals === 1) {
        accepted += 1;
        continue;
      }
      const said = `${file}:${line}:${mutant.location.start.column} ${mutant.mutatorName} → ${JSON.stringify(mutant.replacement ?? '')} (${mutant.status})`;
      open.push(
        accepting === undefined
          ? said
          : `${said}: its accepted entry names no replacement, and its lines hold ${rivals} mutants of its mutators`,
      );
    }
  }
  return { detected, valid, accepted, open };
}

/** The files a guard mutates: a file named whole, with lines (`file:1-20`), or with its regions. */
const filesOf = (guard) =>
  guard.mutate.map((entry) => (typeof entry === 'string' ? entry.replace(/:\d+(-\d+)?$/, '') : entry.file));

/**
 * Accepted entries whose code stands in none of the files of the guards that hold them (`textOf(file)` a
 * file's text): such an entry accepts nothing today and would accept a fault if such a line came back, so the
 * gate refuses the config while one stands. A list several guards share is judged over all their files.
 */
export function staleEntries(guards, textOf) {
  const holders = new Map();
  for (const guard of guards)
    for (const entry of guard.accepted ?? []) holders.set(entry, [...(holders.get(entry) ?? []), guard]);
  const texts = new Map();
  const text = (file) => {
    if (!texts.has(file)) texts.set(file, textOf(file));
    return texts.get(file);
  };
  return [...holders]
    .filter(
      ([entry, held]) =>
        !held.some((guard) => filesOf(guard).some((file) => text(file).includes(entry.code))),
    )
    .map(([entry, held]) => `${held.map((guard) => guard.name).join(', ')}: ${entry.code}`);
}

/** The lines `start-end` of a top-level declaration: from its line to where its brackets close. */
export function regionOf(lines, name, file) {
  const head = new RegExp(`^(export )?(default )?(async )?(function\\*?|class|const|let) ${name}\\b`);
  const start = lines.findIndex((line) => head.test(line));
  if (start === -1) throw new Error(`${file}: no top-level ${name}`);
  let depth = 0;
  for (let at = start; at < lines.length; at += 1) {
    const code = lines[at].replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '""').replace(/\/\/.*$/, '');
    for (const char of code) {
      if ('{(['.includes(char)) depth += 1;
      else if ('})]'.includes(char)) depth -= 1;
    }
    if (depth === 0 && /[;}]\s*$/.test(code)) return `${start + 1}-${at + 1}`;
  }
  throw new Error(`${file}: ${name} does not end`);
}

/**
 * The regions of the guards' files (`textOf(file)` a file's text) that name no top-level declaration there, or
 * one whose brackets never close, each as `guard: file: name`: the gate refuses the config while one stands.
 */
export function unfoundRegions(guards, textOf) {
  return guards.flatMap((guard) =>
    guard.mutate
      .filter((entry) => typeof entry !== 'string')
      .flatMap((entry) => {
        let lines;
        try {
          lines = textOf(entry.file).split('\n');
        } catch {
          return entry.regions.map((name) => `${guard.name}: ${entry.file}: ${name}`);
        }
        return entry.regions.flatMap((name) => {
          try {
            regionOf(lines, name, entry.file);
            return [];
          } catch {
            return [`${guard.name}: ${entry.file}: ${name}`];
          }
        });
      }),
  );
}
