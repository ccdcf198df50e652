/**
 * Whether a path given for a new project's working file may be one. The
 * engine writes that file on every later save, so it is judged as every save
 * is before anything is made (`judgeSaveTarget`: the application's own files
 * and folders refused in its words), in a folder that exists, and the judged
 * path is the one used. The one exception is a working file the application
 * made itself: an existing `.orvproj` of one name in `<user data>/projects/`,
 * taken as it is (whether another project owns it is the bind's to ask).
 * A path that is not a full one is refused, so nothing lands in whatever
 * folder the application was started in.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { WORKING_PROJECTS_FOLDER } from '../../../shared/paths.js';
import { judgeSaveTarget } from '../system/save-targets.js';

const realOrNothing = (file: string) => {
  try {
    return fs.realpathSync(file);
  } catch {
    return '';
  }
};

/**
 * The working file a path given to the bind names, or why it may not be one:
 * an existing working file the application made (a `.orvproj` of one name
 * in `<user data>/projects/`) as it is, any other path as a save judges it,
 * in a folder that exists.
 */
export async function judgedWorkingFile(
  given: string,
  userData: string,
): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (!path.isAbsolute(given))
    return { ok: false, error: `${given} is not a full path. Give the project file's full path.` };
  const projects = realOrNothing(path.join(userData, WORKING_PROJECTS_FOLDER));
  const found = fs.lstatSync(given, { throwIfNoEntry: false });
  if (
    found?.isFile() === true &&
    found.nlink === 1 &&
    path.extname(given) === '.orvproj' &&
    realOrNothing(path.dirname(given)) === projects
  )
    return { ok: true, path: path.join(projects, path.basename(given)) };
  const judged = await judgeSaveTarget(given);
  if (!judged.ok) return { ok: false, error: judged.message };
  const folder = path.dirname(judged.path);
  if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory())
    return { ok: false, error: `The folder ${folder} does not exist. Choose a folder that exists.` };
  return { ok: true, path: judged.path };
}
