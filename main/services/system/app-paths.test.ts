// The application's temporary work folder: in the user data, made private on first use, and refused where
// something else stands in its place.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { appTemporaryFolder, ensureAppTemporaryFolder } from './app-paths.js';

const userData = useOwnUserData();

describe('the application’s temporary work folder', () => {
  it('lies in the user data, not the shared temporary folder, and is made 0700 when first used', () => {
    const folder = appTemporaryFolder();
    expect(folder).toBe(path.join(userData.userData(), 'temp'));
    expect(folder.startsWith(os.tmpdir() + path.sep + 'orv-user-data-')).toBe(true);
    // Asking for the path must not create the folder; only the ensure call below does.
    expect(fs.existsSync(folder)).toBe(false);
    expect(ensureAppTemporaryFolder()).toBe(folder);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('is made private again where it was left open', () => {
    fs.mkdirSync(appTemporaryFolder(), { recursive: true, mode: 0o777 });
    // The umask can narrow the mode given to mkdir, so chmod sets the open permissions for
    // certain.
    fs.chmodSync(appTemporaryFolder(), 0o777);
    ensureAppTemporaryFolder();
    expect(fs.statSync(appTemporaryFolder()).mode & 0o777).toBe(0o700);
  });

  // The link leads to a real folder, so mkdir alone would accept it; the lstat check, which does
  // not follow links, refuses it. For the file, mkdir fails with EEXIST and the same check gives
  // the message.
  it.each<[string, (folder: string) => void]>([
    [
      'a link to another folder',
      (folder) => fs.symlinkSync(fs.mkdtempSync(path.join(userData.home(), 'x-')), folder),
    ],
    ['a file', (folder) => fs.writeFileSync(folder, '')],
  ])('refuses %s in its place', (_case, plant) => {
    // Only the parent is made, leaving the temp name free for the planted entry.
    fs.mkdirSync(userData.userData(), { recursive: true });
    plant(appTemporaryFolder());
    expect(() => ensureAppTemporaryFolder()).toThrow(
      `The application's temporary folder ${appTemporaryFolder()} is not a folder of this user's`,
    );
  });
});
