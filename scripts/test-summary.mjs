#!/usr/bin/env node
// Prints the closing line of a test run from vitest's JSON report, then every
// test that passed only on its retry (from the list beside the report).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const file = process.argv[2] ?? '.vitest-report.json';
if (!existsSync(file)) {
  console.log('0 passed, 1 failed, 0 skipped');
  process.exit(1);
}
const report = JSON.parse(readFileSync(file, 'utf8'));
const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
console.log(`${report.numPassedTests ?? 0} passed, ${report.numFailedTests ?? 0} failed, ${skipped} skipped`);

const retriedFile = path.join(path.dirname(file), '.vitest-retried.json');
const retried = existsSync(retriedFile) ? JSON.parse(readFileSync(retriedFile, 'utf8')) : [];
if (retried.length > 0) {
  console.log(`${retried.length} passed only on a retry:`);
  for (const test of retried) console.log(`  ${test.file} > ${test.name}`);
}
