'use strict';
// The read-only query process of db_query. It opens the application's
// database file with a read-only connection and runs one prepared statement
// per request, so a statement that never ends can be stopped by ending this
// process: the driver itself cannot be interrupted. The answer is bounded
// by rows, by time and by its size, so one huge value never travels to the
// parent. It keeps its connection between requests and ends when its parent
// goes or after a minute idle.
// Its package lookup stops at the installation, as the main process's does (main/module-search.ts): a
// package's optional that is not installed is never looked for in a node_modules above it. Node's global
// search folders are off by its start's flag.
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS program run on its own, outside the module graph */
const Module = require('node:module');
const path = require('node:path');
/* global __dirname -- CommonJS's own: this file lies in main/services/system/ of the installation */
const installation = path.resolve(__dirname, '..', '..', '..');
const within = (folder) => {
  const relative = path.relative(installation, folder);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};
const nodeModulePaths = Module._nodeModulePaths.bind(Module);
Module._nodeModulePaths = (from) =>
  within(path.resolve(from))
    ? nodeModulePaths(from).filter((folder) => within(path.dirname(folder)))
    : nodeModulePaths(from);
const Database = require('better-sqlite3');
/* eslint-enable @typescript-eslint/no-require-imports */

const IDLE_MS = 60_000;

let connection;
let openedPath;
let openedGeneration;
let idleTimer;

function armIdle() {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => process.exit(0), IDLE_MS);
}

function connectionFor(request) {
  if (!connection || openedPath !== request.dbPath || openedGeneration !== request.generation) {
    if (connection) connection.close();
    connection = new Database(request.dbPath, { readonly: true, fileMustExist: true });
    openedPath = request.dbPath;
    openedGeneration = request.generation;
  }
  return connection;
}

// A row's size in the answer as JSON, closely enough to bound it: text by its
// UTF-8 bytes, binary values as the list of numbers they become.
function rowBytes(row) {
  let bytes = 2;
  for (const [name, value] of Object.entries(row)) {
    bytes += name.length + 4;
    if (typeof value === 'string') bytes += Buffer.byteLength(value, 'utf8') + 2;
    else if (value instanceof Uint8Array) bytes += value.length * 4 + 32;
    else bytes += 24;
  }
  return bytes;
}

function run(request) {
  const statement = connectionFor(request).prepare(request.sql);
  if (!statement.readonly || !statement.reader) {
    return { id: request.id, ok: false, code: 'not_readonly' };
  }
  const deadline = Date.now() + request.budgetMs;
  const rows = [];
  let total = 0;
  let bytes = 0;
  let stopped = null;
  for (const row of statement.iterate(...request.params)) {
    total += 1;
    if (rows.length < request.keep) {
      bytes += rowBytes(row);
      if (bytes > request.maxBytes) {
        stopped = 'bytes';
        break;
      }
      rows.push(row);
    }
    if (total >= request.maxRows) {
      stopped = 'rows';
      break;
    }
    if ((total & 255) === 0 && Date.now() > deadline) {
      stopped = 'time';
      break;
    }
  }
  return { id: request.id, ok: true, rows, total, stopped };
}

process.on('disconnect', () => process.exit(0));
process.on('message', (request) => {
  armIdle();
  let answer;
  try {
    answer = run(request);
  } catch (error) {
    answer = {
      id: request && request.id,
      ok: false,
      code: 'sqlite',
      message: error instanceof Error ? error.message : String(error),
    };
  }
  process.send(answer);
});
armIdle();
