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

/** The accepted entry for a surviving mutant: its mutator, a piece of the lines it changes, its replacement. */
export function acceptedEntry(guard, mutant, sourceLines) {
  return (guard.accepted ?? []).find(
    (entry) =>
      mutatorsOf(entry).includes(mutant.mutatorName) &&
      sourceLines.includes(entry.code) &&
      (entry.replacement === undefined || (mutant.replacement ?? '').includes(entry.replacement)),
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
 * One guard's verdict from its report, `sourceOf(file, entry)` giving a file's text as the run read it:
 * `broken` when the run proves nothing, else the counts and every survivor the config does not accept.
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
      if (acceptedEntry(guard, mutant, lines.slice(line - 1, mutant.location.end.line).join('\n'))) {
        accepted += 1;
        continue;
      }
      open.push(
        `${file}:${line}:${mutant.location.start.column} ${mutant.mutatorName} → ${JSON.stringify(mutant.replacement ?? '')} (${mutant.status})`,
      );
    }
  }
  return { detected, valid, accepted, open };
}
