// The stand-in answers exactly the methods of the shared method table, each
// with the facts the table gives it (live, read or write).
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENGINE_METHODS,
  ENGINE_TEST_CONTROLS,
  engineMethodFacts,
} from '../../../../shared/engine-protocol/methods.js';
import { createEngineModel } from '../methods/index.js';
import { EngineServer } from './engine-server.js';

/**
 * Resolved from this module's URL, so the folder the tests run in doesn't matter.
 */
const README = new URL('../../../../shared/engine-protocol/README.md', import.meta.url);

/**
 * The methods the page's method tables describe (sections 4 and 5), read from
 * each row's first cell; a shorthand like `deck.play` / `stop` names
 * `deck.stop` too.
 */
function documentedMethods(): string[] {
  const text = fs.readFileSync(README, 'utf8');
  // Both headings must keep their numbers: indexOf gives -1 for a missing one, and the slice would
  // cover the wrong text.
  const methods = text.slice(text.indexOf('\n## 4.'), text.indexOf('\n## 6.'));
  const names: string[] = [];
  // The pattern needs a space after the bar, and a matching row without a backticked name, such as
  // a plain header, adds nothing.
  for (const row of methods.matchAll(/^\| ([^|]+)\|/gm)) {
    // Reset for each row, so a short name can't borrow the family of the row above; before any
    // dotted name it is kept as it stands.
    let family = '';
    for (const part of row[1].split('/')) {
      const name = /`([A-Za-z.]+)`/.exec(part)?.[1];
      if (name === undefined) continue;
      if (name.includes('.')) family = name.slice(0, name.indexOf('.'));
      names.push(name.includes('.') || family === '' ? name : `${family}.${name}`);
    }
  }
  return names;
}

const servers: EngineServer[] = [];
const homes: string[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it, so a server is closed once. The servers go
  // first, while their state folders still exist.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function serve(testControls: boolean): {
  server: EngineServer;
  model: () => ReturnType<typeof createEngineModel>;
} {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-method-table-'));
  homes.push(stateDir);
  let model: ReturnType<typeof createEngineModel> | undefined;
  const env = testControls ? { ORV_ENGINE_TEST_CONTROLS: '1' } : {};
  const server = new EngineServer({
    version: 'test',
    testControls,
    // The server makes the model through this callback; the getter returned below is valid only
    // after that, and the last test calls it right after construction.
    createModel: (ctx) => (model = createEngineModel({ bufferSize: 512, stateDir, env }, ctx)),
  });
  servers.push(server);
  return { server, model: () => model! };
}

const sorted = (names: Iterable<string>) => [...names].sort();

describe('the method table and the stand-in', () => {
  it.each([
    [
      'with test controls',
      true,
      sorted([...Object.keys(ENGINE_METHODS), ...Object.keys(ENGINE_TEST_CONTROLS)]),
    ],
    ['without them', false, sorted(Object.keys(ENGINE_METHODS))],
  ])('answers every method of the table and nothing else, %s', (_label, testControls, expected) => {
    const { server } = serve(testControls);
    const answered = server.answeredMethods();
    expect(new Set(answered).size).toBe(answered.length);
    expect(sorted(answered)).toEqual(expected);
  });

  it('is described, method by method, on the protocol page beside the table', () => {
    // The set lets the page name a method in more than one row.
    expect(sorted(new Set(documentedMethods()))).toEqual(sorted(Object.keys(ENGINE_METHODS)));
  });

  it('registers each model method live, as a read or as a write, as the table says', () => {
    const { model } = serve(true);
    // offThread wins over stateChanging, so a live method that also writes counts as live.
    const registered = Object.fromEntries(
      [...model().methods].map(([name, entry]) => [
        name,
        entry.offThread === true ? 'live' : entry.stateChanging ? 'write' : 'read',
      ]),
    );
    const declared = Object.fromEntries(
      Object.keys(registered).map((name) => {
        // A registered name the table lacks gives undefined, which matches none of the three words
        // and fails the comparison.
        const facts = engineMethodFacts(name);
        return [name, facts?.live ? 'live' : facts?.access];
      }),
    );
    expect(registered).toEqual(declared);
  });
});
