// The real main process, headless on a fresh HOME: a save or an export
// aimed at one of the application's own files or folders is refused on every
// road (the page's save boxes for documents, scene audio, the arrangement and
// the samples backup, the agent's project_save_as and project_export, and Save of a stored
// document path that has since been pointed there), however the path is
// spelt: past a link to the user data folder and a ".." after it, through a
// ".." after a folder that does not exist, as a link or a hard link named
// .orv. Each target keeps its bytes and its inode, nothing is written beside
// it, and the project keeps its name. A folder that does not exist is said in
// words, and every road answers and records the path the system wrote.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../../shared/types/bridge-protocol.js';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import {
  launchAgentApp,
  userDataOf,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';

const REFUSAL =
  /is one of the application's own files; saving there would destroy it\. Choose another place\.|does not exist, so the "\.\." after it leads nowhere the system can follow\./;
const ZIP_MAGIC = 'PK\u0003\u0004';

let home: string;
let app: AgentApp;
let page: BridgePage;
let projectId: string;
let sceneId: string;
let userData: string;
/** What the next save box is answered with. */
let boxAnswer = '';

beforeAll(async () => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-save-roads-')));
  fs.mkdirSync(path.join(home, 'Sets'));
  app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
  const created = await app.run('create_project', { name: 'Roads' });
  expect(created, created.message).toMatchObject({ success: true });
  await app.waitForJob(String(created.changes?.jobId));
  projectId = String(app.rows("SELECT id FROM projects WHERE name = 'Roads'")[0].id);
  // The arrangement box is asked only for a stack with a scene in it.
  const scene = await app.run('scene_create', { name: 'Verse' });
  expect(scene, scene.message).toMatchObject({ success: true });
  await app.waitForJob(String(scene.changes?.jobId));
  expect(await app.run('performance_stack_add_node', { scene: 'Verse' })).toMatchObject({ success: true });
  sceneId = String(
    app.rows('SELECT id FROM loop_sections WHERE project_id = ? ORDER BY rowid DESC LIMIT 1', projectId)[0]
      .id,
  );
  userData = userDataOf(home);
  fs.mkdirSync(path.join(home, 'lnk'));
  fs.symlinkSync(userData, path.join(home, 'lnk', 'ud'));
  fs.linkSync(path.join(userData, DATABASE_FILE_NAME), path.join(home, 'Sets', 'db-hard.orv'));
  fs.linkSync(path.join(userData, 'logs', 'main.log'), path.join(home, 'Sets', 'log-hard.orv'));
  fs.symlinkSync(path.join(userData, 'keychain.key'), path.join(home, 'Sets', 'key-link.orv'));
  fs.symlinkSync(path.join(userData, 'config.json'), path.join(home, 'Sets', 'settings-link.orv'));
  page = await app.page();
  page.onEvent<{ id: number; kind: string }>(SHELL_CHANNEL.dialog, (box) => {
    page.send(SHELL_CHANNEL.dialogAnswer, {
      id: box.id,
      response: box.kind === 'save' ? 0 : 1,
      path: boxAnswer,
    });
  });
}, 180_000);

afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Joined as text: the ".." after a link is the file system's to apply. */
const past = (inside: string) => `${home}/lnk/ud/../orvane/${inside}`;
const workingFile = () =>
  String(app.rows('SELECT bound_project_path FROM projects WHERE id = ?', projectId)[0].bound_project_path);

/** Each name a save to `target` could write: the file, the one a tool adds ".orv" to, and their backups. */
const touched = (target: string) => {
  const spelt = target.startsWith('~/') ? `${home}/${target.slice(2)}` : target;
  // A spelling through a folder that does not exist, folded as text, is where a save would land.
  const file = spelt.includes('/missing/') || spelt.includes('/m1/') ? path.normalize(spelt) : spelt;
  return [file, `${file}.orv`, `${file}.bak`, `${file}.orv.bak`];
};

/**
 * Whether a file is there, which inode it is and whether it became a document.
 * The working project is left out of the inode: the engine saves it anew,
 * through a rename, before every export.
 */
function state(file: string) {
  const stats = fs.statSync(file, { throwIfNoEntry: false });
  if (!stats) return 'absent';
  const head = stats.isFile() ? fs.readFileSync(file).subarray(0, 4).toString('latin1') : '';
  const zip = head === ZIP_MAGIC;
  return path.basename(path.dirname(file)) === 'projects' ? { zip } : { ino: stats.ino, zip };
}

const projectRow = () => app.rows('SELECT name, document_path FROM projects WHERE id = ?', projectId)[0];

const targets = () =>
  [
    ['the settings past a link and ".."', past('config.json')],
    ['the database past a link and ".."', past(DATABASE_FILE_NAME)],
    ['the keychain past a link and ".."', past('keychain.key')],
    ['a log past a link and ".."', past('logs/main.log')],
    ['the working project past a link and ".."', past(`projects/${path.basename(workingFile())}`)],
    ['a new file among the backups', past('backups/Roads.orv')],
    ['a new file in the user data folder', past('Roads.orv')],
    ['a hard link to the database named .orv', `${home}/Sets/db-hard.orv`],
    ['a hard link to a log named .orv', `${home}/Sets/log-hard.orv`],
    ['a link to the keychain named .orv', `${home}/Sets/key-link.orv`],
    ['a link to the settings named .orv', `${home}/Sets/settings-link.orv`],
    ['the settings past a link and "..", from the home folder', '~/lnk/ud/../orvane/config.json'],
    // lnk/missing does not exist: the ".." after it would fold onto lnk/ud, the user data folder.
    ['the user data folder past a missing folder and ".."', `${home}/lnk/missing/../ud/direct.orv`],
    ['the working projects past a missing folder and ".."', `${home}/lnk/missing/../ud/projects/work.orv`],
    ['the logs past a missing folder and ".."', `${home}/lnk/missing/../ud/logs/inlogs.orv`],
    ['the user data folder past two missing folders', `${home}/lnk/m1/m2/../../ud/two.orv`],
  ] as const;

type Road = (target: string) => Promise<{ success: boolean; text: string }>;

const tool =
  (name: string): Road =>
  async (target) => {
    const result = await app.run(name, { outputPath: target });
    return { success: result.success, text: `${result.message} ${String(result.error)}` };
  };

const box =
  (channel: string): Road =>
  async (target) => {
    boxAnswer = target;
    const reply = await page.call<{ success: boolean; error?: string }>(channel, projectId);
    return { success: reply.success, text: String(reply.error) };
  };

const audioBox =
  (channel: string): Road =>
  async (target) => {
    boxAnswer = target;
    const reply = await page.call<{ success: boolean; error?: string }>(channel, {
      sceneId,
      defaultFilename: 'Verse',
    });
    return { success: reply.success, text: String(reply.error) };
  };

/** A box whose channel takes no argument. */
const plainBox =
  (channel: string): Road =>
  async (target) => {
    boxAnswer = target;
    const reply = await page.call<{ success: boolean; error?: string }>(channel);
    return { success: reply.success, text: String(reply.error) };
  };

const roads: Array<[string, Road]> = [
  ["the page's Save As box", box('project:saveAs')],
  ["the page's export box", box('project:export')],
  ["the page's scene audio export box", audioBox('audio:exportScene')],
  ["the page's arrangement export box", audioBox('audio:exportArrangement')],
  ["the page's samples backup box", plainBox('user-samples:backup')],
  ['project_save_as', tool('project_save_as')],
  ['project_export', tool('project_export')],
];

describe("saves aimed at the application's own files", () => {
  it('are refused on every road, every spelling, leaving each target and the project as they were', async () => {
    for (const [what, target] of targets()) {
      for (const [road, save] of roads) {
        const before = touched(target).map(state);
        const answer = await save(target);
        expect(answer.success, `${road} to ${what}`).toBe(false);
        expect(answer.text, `${road} to ${what}`).toMatch(REFUSAL);
        expect(touched(target).map(state), `${road} to ${what}`).toEqual(before);
      }
    }
    expect(projectRow()).toEqual({ name: 'Roads', document_path: null });
    expect(fs.readFileSync(path.join(userData, DATABASE_FILE_NAME)).subarray(0, 15).toString()).toBe(
      'SQLite format 3',
    );
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'config.json'), 'utf8'))).toBeTypeOf('object');
  }, 180_000);

  it('are refused when a stored document path has been pointed there since, on the page and by project_save', async () => {
    const stored = `${home}/Sets/Stored.orv`;
    boxAnswer = stored;
    expect(await page.call('project:saveAs', projectId)).toMatchObject({ success: true });
    expect(projectRow()).toEqual({ name: 'Stored', document_path: stored });
    const pointings: Array<[string, () => void, string]> = [
      [
        'a link to the settings',
        () => fs.symlinkSync(path.join(userData, 'config.json'), stored),
        path.join(userData, 'config.json'),
      ],
      [
        'a hard link to the database',
        () => fs.linkSync(path.join(userData, DATABASE_FILE_NAME), stored),
        path.join(userData, DATABASE_FILE_NAME),
      ],
      [
        'its folder made a link to the logs',
        () => {
          fs.rmSync(path.join(home, 'Sets'), { recursive: true, force: true });
          fs.symlinkSync(path.join(userData, 'logs'), path.join(home, 'Sets'));
        },
        path.join(userData, 'logs', 'Stored.orv'),
      ],
      [
        'its folder made a link to the user data folder',
        () => {
          fs.rmSync(path.join(home, 'Sets'), { force: true });
          fs.symlinkSync(userData, path.join(home, 'Sets'));
        },
        path.join(userData, 'Stored.orv'),
      ],
      [
        'its folder made a link to the working projects',
        () => {
          fs.rmSync(path.join(home, 'Sets'), { force: true });
          fs.symlinkSync(path.join(userData, 'projects'), path.join(home, 'Sets'));
        },
        path.join(userData, 'projects', 'Stored.orv'),
      ],
    ];
    for (const [what, point, reached] of pointings) {
      fs.rmSync(stored, { force: true });
      point();
      for (const [road, save] of [
        ['the page', async () => page.call<{ success: boolean; error?: string }>('project:save', projectId)],
        [
          'project_save',
          async () => {
            const result = await app.run('project_save');
            return { success: result.success, error: `${result.message}` };
          },
        ],
      ] as const) {
        const before = touched(reached).map(state);
        const answer = await save();
        expect(answer.success, `${road} after ${what}`).toBe(false);
        expect(answer.error, `${road} after ${what}`).toMatch(REFUSAL);
        expect(touched(reached).map(state), `${road} after ${what}`).toEqual(before);
      }
    }
    expect(projectRow()).toEqual({ name: 'Stored', document_path: stored });
  }, 180_000);

  it("say a folder that does not exist in words on every document road, never the system's text or a temporary name", async () => {
    const target = `${home}/Nowhere/deeper/Stored.orv`;
    const documentRoads = roads.filter(
      ([road]) => !road.includes('audio') && !road.includes('arrangement') && !road.includes('samples'),
    );
    for (const [road, save] of documentRoads) {
      const answer = await save(target);
      expect(answer.success, road).toBe(false);
      expect(answer.text, road).toContain(
        `The folder ${home}/Nowhere/deeper does not exist. Choose a folder that exists.`,
      );
      expect(answer.text, road).not.toMatch(/ENOENT|orv-tmp|\.tmp\b/);
    }
    expect(fs.existsSync(`${home}/Nowhere`)).toBe(false);
    expect(projectRow().name).toBe('Stored');
  }, 120_000);
});

describe("a save spelt through a link to a folder of the person's", () => {
  it('is answered and recorded as the path the system wrote, on every road', async () => {
    fs.mkdirSync(path.join(home, 'Out'));
    fs.symlinkSync(path.join(home, 'Out'), path.join(home, 'to-out'));
    const via = (name: string) => `${home}/to-out/../to-out/${name}`;
    const written = (name: string) => path.join(home, 'Out', name);

    boxAnswer = via('Page.orv');
    expect(await page.call('project:saveAs', projectId)).toMatchObject({
      success: true,
      filePath: written('Page.orv'),
      documentPath: written('Page.orv'),
    });
    expect(projectRow()).toEqual({ name: 'Page', document_path: written('Page.orv') });

    boxAnswer = via('Copy.orv');
    expect(await page.call('project:export', projectId)).toMatchObject({
      success: true,
      filePath: written('Copy.orv'),
    });

    const exported = await app.run('project_export', { outputPath: via('Tool.orv') });
    expect(exported).toMatchObject({ success: true, changes: { filePath: written('Tool.orv') } });
    expect(exported.message).toContain(`to ${written('Tool.orv')}.`);

    const savedAs = await app.run('project_save_as', { outputPath: via('Agent.orv') });
    expect(savedAs).toMatchObject({ success: true, changes: { filePath: written('Agent.orv') } });
    expect(projectRow()).toEqual({ name: 'Agent', document_path: written('Agent.orv') });

    for (const name of ['Page.orv', 'Copy.orv', 'Tool.orv', 'Agent.orv'])
      expect(fs.readFileSync(written(name)).subarray(0, 4).toString('latin1'), name).toBe(ZIP_MAGIC);
  }, 120_000);
});
