/**
 * The words a sandboxed run's answer gives a place the sandbox held: a write
 * refused where a run may not write (the application's own places, a system
 * folder, a working folder the run was not given), and a read refused on a
 * file of the application's, or failed on one of the user data folder a run
 * does not see, which is not there in it. Which it was is read from the program's own
 * complaint: a read-only file system is always a write, and so is a line that
 * says it could not make, change or remove something; any other refusal is a read.
 */

/** How a program says it could not write: the system's own words, or its verb for the act. */
const WRITE_COMPLAINT =
  /Read-only file system|cannot (?:touch|create|remove|make|mkdir|write|move|rename|overwrite|open .* for writing)|can't (?:create|write|remove|open .* for writing)|unable to (?:create|write)|failed to (?:create|write)/i;

/** How a program says a path is not there: what a run meets at a place of the application's it does not see. */
const ABSENCE_COMPLAINT = /No such file or directory|Directory nonexistent/;

/** Whether an error line says a path is not there. */
export function isAbsenceComplaint(line: string): boolean {
  return ABSENCE_COMPLAINT.test(line);
}

/** Whether an error line complains of a write (else of a read). */
export function isWriteComplaint(line: string): boolean {
  return WRITE_COMPLAINT.test(line);
}

/** What a refused path lies in, as the sandbox's record says. */
export interface HeldPlace {
  /** The place named: the path, or the nearest folder above it that is there. */
  place: string;
  /** One of the application's own places. */
  own: boolean;
  /** No root a run writes in holds it. */
  readOnly: boolean;
  /** The run's working folder, when the run was pointed at one it may not change and the place lies in it. */
  cwd?: string;
}

/** The sentence for one refusal of the place, or nothing when the sandbox did not hold it. */
export function heldPlaceSentence(held: HeldPlace, line: string, home: string): string | undefined {
  if (!isWriteComplaint(line))
    return held.own ? `${held.place} is the application's own: a run cannot read it.` : undefined;
  // A working folder the run was not given is said first: the run was pointed there.
  if (held.cwd !== undefined)
    return `${held.cwd} is not a folder a run may change (a system folder, or one of the application's own): a run writes in HOME (${home}), the temporary folder or a working folder of the person's.`;
  return held.own || held.readOnly
    ? `${held.place} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`
    : undefined;
}
