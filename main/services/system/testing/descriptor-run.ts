// Test support: an application's start as far as its runs go. It closes what it inherited as the main
// process's start does (unless told not to), then runs a program that lists its own descriptors, in a
// sandbox with the reporter, in one without (bwrap alone), or in none, and prints them.
import { closeInheritedDescriptors } from '../../../inherited-descriptors.js';
import { setLogger } from '../../../../shared/ports/logger.js';
import { runProgram } from '../program-runner.js';
import { findSystemProgram, setSandboxProgramFinder } from '../program-sandbox.js';

export type DescriptorRun = { close: boolean; sandbox: 'reporter' | 'bwrap' | 'none' };

/** The program of the run: the descriptors it holds, but its listing's own, in order. */
export const LIST_DESCRIPTORS = [
  '-e',
  'opendir(my $d, "/proc/self/fd") or die; print join(" ", sort { $a <=> $b } grep { /^[0-9]+$/ && $_ != fileno($d) } readdir $d)',
];

const asked = JSON.parse(process.argv[2]) as DescriptorRun;
setLogger({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });
if (asked.close) closeInheritedDescriptors();
setSandboxProgramFinder((name) =>
  name === 'bwrap' || asked.sandbox === 'reporter' ? findSystemProgram(name) : undefined,
);
const outcome = await runProgram({
  command: 'perl',
  args: LIST_DESCRIPTORS,
  cwd: process.env.HOME,
  timeoutMs: 30_000,
  maxOutputBytes: 65_536,
  sandbox: asked.sandbox !== 'none',
});
process.stdout.write(JSON.stringify(outcome));
