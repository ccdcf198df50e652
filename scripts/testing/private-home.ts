// Test support: a HOME of a test file's own, so no test reads or writes the
// machine's user data, its engine state or anything else under its real HOME.
// Not part of the application.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The variables a per-user folder is read from. The application derives its folders from HOME alone; other
 * programs the tests start (Chromium writes its crash reports under its configuration folder whatever profile
 * it is given) take theirs from the XDG folders, which are private too but beside the HOME, and checked as the HOME is; the Windows folders are unset, so they derive from HOME.
 */
const XDG_FOLDERS = {
  XDG_CONFIG_HOME: 'config',
  XDG_DATA_HOME: 'data',
  XDG_CACHE_HOME: 'cache',
  XDG_STATE_HOME: 'state',
  // Short: a socket's path in it is limited to about 107 bytes.
  XDG_RUNTIME_DIR: 'run',
} as const;
const HOME_VARIABLES = ['HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', ...Object.keys(XDG_FOLDERS)];

export interface PrivateHome {
  readonly home: string;
  /**
   * Puts the environment back, removes the folder, and answers what was left in the HOME (paths relative to
   * it, folders ending in "/"), sorted, then in each XDG folder beside it (`$XDG_CONFIG_HOME/…`): empty when
   * the file cleaned up after itself.
   */
  leave(): string[];
}

/** Everything under `folder`, relative to it; a folder is named with a trailing "/" when it holds nothing else. */
export function entriesUnder(folder: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    const names = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
    if (names.length === 0 && relative !== '') found.push(`${relative}/`);
    for (const entry of names) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else found.push(child);
    }
  };
  walk('');
  return found.sort();
}

/**
 * Makes a fresh empty HOME under the system temporary folder and points the process's environment at it, so
 * children started later inherit it too.
 */
export function enterPrivateHome(env: NodeJS.ProcessEnv = process.env): PrivateHome {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-home-')));
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { mode: 0o700 });
  const before = new Map(HOME_VARIABLES.map((name) => [name, env[name]]));
  for (const name of HOME_VARIABLES) delete env[name];
  env.HOME = home;
  for (const [name, folder] of Object.entries(XDG_FOLDERS)) {
    env[name] = path.join(root, folder);
    fs.mkdirSync(env[name], { mode: 0o700 });
  }
  return {
    home,
    leave() {
      // The XDG folders beside the HOME are the file's too: what a program left there is named under the
      // variable that points at it.
      const left = [
        ...entriesUnder(home),
        ...Object.keys(XDG_FOLDERS).flatMap((name) =>
          entriesUnder(env[name]!).map((entry) => `$${name}/${entry}`),
        ),
      ];
      for (const [name, value] of before) {
        if (value === undefined) delete env[name];
        else env[name] = value;
      }
      fs.rmSync(root, { recursive: true, force: true });
      return left;
    },
  };
}
