/*
 * Checks the services around the application shell: unattended, scripted and page-answered
 * dialogs, secret storage, headless start-up, clearing of a recorded browser process, path
 * opening, page sources and one-way listeners. Each test runs against a fresh temporary folder,
 * which serves as user data path and key folder, and a memory logger whose lines can be asserted.
 * `headless` builds shells with no real exit or stderr, and `answeringPage` adds a real bridge
 * socket to one, so a dialog travels out as an event frame and its answer comes back as a send
 * frame. Tests that start a shell must dispose it, and those with a page do so through `close`.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { SHELL_CHANNEL, decodeFrame, sendFrame } from '../../shared/types/bridge-protocol.js';
import { clearStaleChromium } from './chromium.js';
import { openerFor } from './open-path.js';
import { inlinePageSource } from './page-source.js';
import { ENCRYPTION_METHOD, KEY_FILE_NAME, SafeStorage } from './safe-storage.js';
import { DONT_SAVE, unattendedAnswer } from './shell-dialogs.js';
import { HeadlessShell, createShell } from './shell.js';
import { openBridgeSocket, sessionCookieFrom, waitFor } from './testing/shell.js';

/**
 * Reassigned before each test, so helpers such as `headless` must read them inside a test, not
 * while the suites are being declared.
 */
let dir: string;
let restoreLogger: () => void;
let logger: ReturnType<typeof createMemoryLogger>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-shell-services-'));
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
// The previous logger goes back first, so that nothing after this test writes into its memory
// logger. `force` keeps the removal from failing if the folder is already gone.
afterEach(() => {
  restoreLogger();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default, such as the port. Port 0 asks the
 * system for a free one, which lets shells run side by side. Stderr is collected in pieces, hence
 * the `join('')` where it is checked.
 */
function headless(extra: Partial<ConstructorParameters<typeof HeadlessShell>[0]> = {}) {
  const stderr: string[] = [];
  const shell = new HeadlessShell({
    page: inlinePageSource('<html><head></head></html>'),
    port: 0,
    userDataPath: dir,
    env: {},
    // Does nothing, so a shell that asks to exit cannot end the test process.
    exit: () => undefined,
    stderr: (text) => void stderr.push(text),
    ...extra,
  });
  return { shell, stderr };
}

describe('dialogs', () => {
  // Columns are buttons, `cancelId` and the expected button index. In the first row the answer is
  // 1, the discard button, and not 2 for Cancel. "No" in the fourth row counts as a refusal
  // without a `cancelId`, and a lone button leaves only index 0.
  it.each([
    [['Save', DONT_SAVE, 'Cancel'], undefined, 1],
    [['OK', 'Cancel'], undefined, 1],
    [['Delete', 'Keep'], 1, 1],
    [['Retry', 'No'], undefined, 1],
    [['OK'], undefined, 0],
  ])('a box with %j (cancelId %s) answers %i when nobody can see it', (buttons, cancelId, expected) => {
    expect(unattendedAnswer({ message: 'm', buttons, cancelId })).toBe(expected);
  });

  it('without a page, writes the box to stderr and the log and answers at once; tests can script answers', async () => {
    const { shell, stderr } = headless();
    const quit = await shell.dialog.showMessageBox({
      title: 'Unsaved changes',
      message: 'Save?',
      buttons: ['Save', DONT_SAVE, 'Cancel'],
    });
    // Index 1 is `DONT_SAVE`: an unattended quit goes ahead without saving instead of being
    // cancelled.
    expect(quit.response).toBe(1);
    await shell.dialog.showErrorBox('Orvane could not start', 'The app could not open its database.');
    expect(stderr.join('')).toContain('Orvane could not start');
    expect(logger.lines.map((l) => l.text)).toContain(
      '[Shell] message box "Unsaved changes" shown without a window: answered "Don\'t Save"',
    );
    // No script is set yet, so a file box with nobody to answer it reports a cancel with an empty
    // list.
    expect(await shell.dialog.showOpenDialog({ title: 'Import' })).toEqual({ canceled: true, filePaths: [] });
    // One script serves every kind of box: a path for a save box, a button index for the rest. The
    // index 0 matters below, because an unattended box with a Cancel button would have answered 1.
    shell.dialog.setScript((box) => (box.kind === 'save' ? '/tmp/out.orv' : 0));
    expect(await shell.dialog.showSaveDialog()).toEqual({ canceled: false, filePath: '/tmp/out.orv' });
    expect((await shell.dialog.showMessageBox({ message: 'x', buttons: ['A', 'Cancel'] })).response).toBe(0);
  });

  const MULTI = ['openFile', 'multiSelections'];
  // Columns are case name, box properties, the script's answer and the expected paths. The answer
  // may be a list, a single string or a number, and all three must end up as a list of paths.
  it.each([
    [
      'several chosen in a multiple box',
      MULTI,
      ['/a.wav', '/b.wav', '/c.wav'],
      ['/a.wav', '/b.wav', '/c.wav'],
    ],
    ['one path in a multiple box', MULTI, '/a.wav', ['/a.wav']],
    ['a list in a single box keeps its first', ['openFile'], ['/a.wav', '/b.wav'], ['/a.wav']],
    ['blank entries are dropped', MULTI, ['', '/b.wav', '  '], ['/b.wav']],
    ['an empty list cancels', MULTI, [], []],
    ['a button index cancels', MULTI, 1, []],
  ])('a scripted open box: %s', async (_case, properties, scripted, expected) => {
    const { shell } = headless();
    const seen: boolean[] = [];
    // The comma expression records whether the box was marked multiple, then returns the scripted
    // answer.
    shell.dialog.setScript((box) => (seen.push(box.multiple), scripted));
    const result = await shell.dialog.showOpenDialog({ title: 'Load', properties });
    // Cancellation is derived from the expected paths: an empty list means cancelled, so `['',
    // '/b.wav', '  ']` still counts as a choice with one path left.
    expect(result).toEqual({ canceled: expected.length === 0, filePaths: expected });
    expect(seen).toEqual([properties.includes('multiSelections')]);
  });

  it('a scripted save box takes the first of a list', async () => {
    const { shell } = headless();
    shell.dialog.setScript(() => ['/out.orv', '/other.orv']);
    expect(await shell.dialog.showSaveDialog()).toEqual({ canceled: false, filePath: '/out.orv' });
  });

  // Replies as a page would send them. The number 7 is dropped from the list because it is not a
  // string, and response 1 cancels even though a path came with it. Names that are not absolute
  // resolve against the home folder, so `loops/b.wav` does not depend on the working directory.
  it.each([
    [
      'every listed path of a multiple box',
      MULTI,
      { response: 0, paths: ['/a.wav', 7, '/b.wav'] },
      ['/a.wav', '/b.wav'],
    ],
    ['the path of a single box', ['openFile'], { response: 0, path: '/a.wav' }, ['/a.wav']],
    [
      'only the first of a list sent to a single box',
      ['openFile'],
      { response: 0, paths: ['/a.wav', '/b.wav'] },
      ['/a.wav'],
    ],
    ['nothing when cancelled', MULTI, { response: 1, paths: ['/a.wav'] }, []],
    [
      'paths in the home folder for a bare name, a relative path and "~/"',
      MULTI,
      { response: 0, paths: ['a.wav', 'loops/b.wav', '~/c.wav'] },
      [join(homedir(), 'a.wav'), join(homedir(), 'loops', 'b.wav'), join(homedir(), 'c.wav')],
    ],
  ])('an open box answered in the page returns %s', async (_case, properties, reply, expected) => {
    const page = await answeringPage(() => reply);
    const result = await page.shell.dialog.showOpenDialog({ title: 'Load', properties });
    expect(result).toEqual({ canceled: expected.length === 0, filePaths: expected });
    expect(page.boxes.map((box) => box.multiple)).toEqual([properties.includes('multiSelections')]);
    await page.close();
  });

  it('a save box in the page offers and answers its file in the home folder', async () => {
    const page = await answeringPage(() => ({ response: 0, path: 'arrangement.wav' }));
    expect(await page.shell.dialog.showSaveDialog({ defaultPath: 'arrangement.wav' })).toEqual({
      canceled: false,
      filePath: join(homedir(), 'arrangement.wav'),
    });
    // The default path is already resolved when the page receives the box, so the user sees the
    // full location before answering.
    expect(page.boxes.map((box) => box.defaultPath)).toEqual([join(homedir(), 'arrangement.wav')]);
    await page.close();
  });

  it('with a page connected, shows the box in the page and takes its answer', async () => {
    const page = await answeringPage(() => ({ response: 2 }));
    const result = await page.shell.dialog.showMessageBox({ message: 'Pick', buttons: ['A', 'B', 'C'] });
    expect(result.response).toBe(2);
    await page.close();
  });
});

/**
 * The part of a dialog event's first argument that these tests read. `id` ties an answer to its
 * box.
 */
interface PageBox {
  id: number;
  multiple?: boolean;
  defaultPath?: string;
}

/** A headless shell with a page connected that answers each box it is shown with `answer`. */
async function answeringPage(answer: (box: PageBox) => Record<string, unknown>) {
  // The order matters: the window must exist before `mainWindow` is read, and the launch URL
  // yields the session cookie that the socket is opened with.
  const { shell } = headless();
  await shell.createWindow();
  const cookie = await sessionCookieFrom(shell.server.launchUrl());
  const { socket } = await openBridgeSocket(shell.server.port, { origin: shell.server.origin, cookie });
  // An open socket on this side does not yet mean the shell counts the page as connected. A box
  // shown too early could be answered by the unattended rule instead of the page.
  await waitFor(() => shell.mainWindow!.webContents.isConnected());
  const boxes: PageBox[] = [];
  socket!.on('message', (data) => {
    const frame = decodeFrame((data as Buffer).toString());
    // Other bridge traffic arrives on the same socket and must not be answered as a dialog.
    if (frame.t !== 'evt' || frame.ch !== SHELL_CHANNEL.dialog) return;
    const box = frame.args[0] as PageBox;
    boxes.push(box);
    sendFrame(socket!, { t: 'send', ch: SHELL_CHANNEL.dialogAnswer, args: [{ id: box.id, ...answer(box) }] });
  });
  return {
    shell,
    boxes,
    close: async () => {
      socket!.terminate();
      await shell.dispose();
    },
  };
}

describe('keychain stand-in', () => {
  it('round-trips secrets with a user-only key file and names its method', () => {
    const storage = new SafeStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('refresh-token-1');
    expect(sealed.toString('utf8')).not.toContain('refresh-token-1');
    // A second handle on the same folder can decrypt, so the key comes from the file and not from
    // the first handle's memory.
    expect(new SafeStorage(dir).decryptString(sealed)).toBe('refresh-token-1');
    expect(ENCRYPTION_METHOD).toBe('aes-256-gcm-keyfile-v1');
    const tampered = Buffer.from(sealed);
    // Flipping the lowest bit always changes the byte, whatever its value. Authenticated
    // decryption must then throw rather than return altered text.
    tampered[tampered.length - 1] ^= 1;
    expect(() => storage.decryptString(tampered)).toThrow();
  });

  it('creates one key for handles that start together and leaves no temporary file', () => {
    // Both handles exist before either encrypts. If each made its own key, the crosswise
    // decryption below would fail.
    const handles = [new SafeStorage(dir), new SafeStorage(dir)];
    const sealed = handles.map((h) => h.encryptString('shared'));
    expect(handles[1].decryptString(sealed[0])).toBe('shared');
    expect(handles[0].decryptString(sealed[1])).toBe('shared');
    // The prefix filter also catches temporary names built from the key file's name, so the exact
    // list proves that none remain.
    expect(readdirSync(dir).filter((name) => name.startsWith(KEY_FILE_NAME))).toEqual([KEY_FILE_NAME]);
  });

  it('refuses a key file that others can read, and then encrypts nothing', () => {
    new SafeStorage(dir).encryptString('x');
    // Mode 0o644 adds read access for group and others. The new handle below then meets the file
    // in that state.
    chmodSync(join(dir, KEY_FILE_NAME), 0o644);
    const storage = new SafeStorage(dir);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('secret')).toThrow('Encryption is not available');
  });
});

describe('headless runs', () => {
  it('with ORV_HEADLESS=1 opens no browser and prints one line with the launch URL', async () => {
    const out: string[] = [];
    const shell = createShell({
      page: inlinePageSource('<html></html>'),
      port: 0,
      userDataPath: dir,
      env: { ORV_HEADLESS: '1' },
      exit: () => undefined,
      stdout: (t) => void out.push(t),
    });
    expect(shell).toBeInstanceOf(HeadlessShell);
    await shell.createWindow();
    // Comparing the whole array requires exactly one write, ending in a newline.
    expect(out).toEqual([
      expect.stringMatching(/^Orvane window: http:\/\/127\.0\.0\.1:\d+\/\?orv_launch=[\w-]+\n$/),
    ]);
    await shell.dispose();
  });

  it('opens the window on the one start of its server when the window comes while that start runs', async () => {
    const out: string[] = [];
    const { shell } = headless({ printUrl: true, stdout: (t) => void out.push(t) });
    // Deliberately not awaited, so `createWindow` arrives while the start is still running and has
    // to join it.
    const starting = shell.start();
    await shell.createWindow();
    await starting;
    const port = shell.server.port;
    await shell.start();
    expect(shell.server.port).toBe(port);
    // One printed line for two `start` calls and a window: a second server or a repeated
    // announcement would show up here.
    expect(out).toEqual([expect.stringContaining(`http://127.0.0.1:${port}/`)]);
    await shell.dispose();
  });

  it('takes the next port when the preferred one is taken', async () => {
    const first = headless().shell;
    await first.start();
    const second = headless({ port: first.server.port }).shell;
    await second.start();
    // The next free port upward: usually +1, but a parallel test may hold that one.
    expect(second.server.port).toBeGreaterThan(first.server.port);
    // Together with the check above this accepts offsets from 1 to 49.
    expect(second.server.port).toBeLessThan(first.server.port + 50);
    await first.dispose();
    await second.dispose();
  });
});

describe('orphaned browser', () => {
  it('ends a recorded browser of our profile and leaves other processes alone', async () => {
    const profileDir = join(dir, 'shell-profile');
    const record = join(dir, 'shell-browser.pid');
    const ours = spawn(
      process.execPath,
      ['-e', 'setInterval(() => {}, 1000)', `--user-data-dir=${profileDir}`],
      { detached: true, stdio: 'ignore' },
    );
    // Carries no profile argument on its command line, unlike the first process.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      detached: true,
      stdio: 'ignore',
    });
    try {
      // Listening begins before the clearing, so an early exit event cannot be missed.
      const oursExit = new Promise((resolve) => ours.once('exit', resolve));
      writeFileSync(record, JSON.stringify({ pid: ours.pid, profileDir }));
      clearStaleChromium(record);
      await oursExit;
      expect(existsSync(record)).toBe(false);
      // Pairs our profile with a foreign process id, as happens when the system reuses the id of a
      // browser that has ended.
      writeFileSync(record, JSON.stringify({ pid: other.pid, profileDir }));
      clearStaleChromium(record);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(other.exitCode).toBeNull();
    } finally {
      // Detached children can outlive the test run, so both are killed even when an assertion
      // fails.
      ours.kill('SIGKILL');
      other.kill('SIGKILL');
    }
  });

  it('opens paths with the platform opener through an argument array', () => {
    // The path with a space stays one argument, so no quoting is needed.
    expect(openerFor('linux', '/tmp/a b')).toEqual({ command: 'xdg-open', args: ['/tmp/a b'] });
    // `--` ends the options, so a path starting with a dash is still taken as a path.
    expect(openerFor('darwin', '/tmp/x')).toEqual({ command: 'open', args: ['--', '/tmp/x'] });
  });
});

describe('page sources and one-way listeners', () => {
  it('serves a built folder, falls back to index.html for routes and never leaves the folder', async () => {
    const { folderPageSource } = await import('./page-source.js');
    const { mkdirSync, symlinkSync } = await import('node:fs');
    const root = join(dir, 'page');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<html><head></head><body>app</body></html>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    // The link sits inside the served folder but points outside it, so checking the requested path
    // alone would not catch it.
    symlinkSync(join(dir, 'outside.txt'), join(root, 'assets', 'leak.txt'));
    const source = folderPageSource(root);
    // No file has this name, so the index page answers, with the bridge script inserted into its
    // head.
    expect(String((await source('/workstation'))!.body)).toContain(
      '<head><script src="/__orv/bridge.js"></script></head>',
    );
    expect((await source('/assets/app.js'))!.contentType).toMatch(/javascript/);
    // Covers plain and percent-encoded parent steps, the link, and a missing file with an
    // extension, which gets no index page, unlike a route.
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/assets/leak.txt', '/missing.js']) {
      expect(await source(path), path).toBeUndefined();
    }
  });

  it('runs once-listeners for the first message only and contains listener failures', async () => {
    const { ShellIpc } = await import('./ipc.js');
    const failures: string[] = [];
    const ipc = new ShellIpc((channel) => failures.push(channel));
    const seen: unknown[] = [];
    ipc.once('m', (x) => seen.push(x));
    ipc.on('m', () => {
      throw new Error('listener bug');
    });
    ipc.deliver('m', [1]);
    ipc.deliver('m', [2]);
    expect(seen).toEqual([1]);
    // The throwing listener stays registered and fails on both deliveries. Each failure is
    // reported by channel name and does not escape `deliver`.
    expect(failures).toEqual(['m', 'm']);
    expect(ipc.deliver('unheard', [])).toBe(false);
  });
});
