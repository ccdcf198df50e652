// The finder of the application's programs over a file system described in a table: only a program whose
// place is root's alone (the file, what it leads to, every folder above either) is found, and where none is,
// the answer says where one was seen.
import { describe, expect, it } from 'vitest';
import {
  applicationNode,
  findSystemProgram,
  gitStart,
  ownProgramEnvironment,
  ownProgramFault,
  programSearchPath,
  pythonStart,
  systemProgram,
} from './system-programs.js';
import { filesOf, ROOT_PROGRAM, type Entry } from './testing/program-files.js';

// Each row gives the entries that matter to it, the one folder searched and whether `git` is found
// there. The entries are laid over a base that filesOf supplies: the second row finds git through
// `/bin` although it lists only `/usr/bin/git`.
describe('findSystemProgram over a described file system', () => {
  // Links are root's here and carry 0o777, the mode Linux shows for symbolic links, so a refusal
  // in the rows using them comes from where the link leads, not from the link itself.
  const link = (target: string): Entry => ({ uid: 0, mode: 0o777, link: target });
  // The modes are judged by their write bits: 0o775 has the group's (0o020), 0o757 the others'
  // (0o002), and either one refuses the program, on the file or on a folder above it. The sticky
  // bit does not help a system folder: `/` at 0o1777 is refused, unlike the folders above the
  // application's own runtime further down.
  it.each<[string, Record<string, Entry | undefined>, string, boolean]>([
    ['a root program in a root folder', { '/usr/bin/git': ROOT_PROGRAM }, '/usr/bin', true],
    ['one reached through /bin, a link of root’s', { '/usr/bin/git': ROOT_PROGRAM }, '/bin', true],
    ['a program owned by a user', { '/usr/bin/git': { ...ROOT_PROGRAM, uid: 1000 } }, '/usr/bin', false],
    [
      'a system folder owned by a user',
      { '/usr/bin': { uid: 1000, mode: 0o755 }, '/usr/bin/git': ROOT_PROGRAM },
      '/usr/bin',
      false,
    ],
    [
      'a group-writable folder',
      { '/usr': { uid: 0, mode: 0o775 }, '/usr/bin/git': ROOT_PROGRAM },
      '/usr/bin',
      false,
    ],
    ['a group-writable program', { '/usr/bin/git': { ...ROOT_PROGRAM, mode: 0o775 } }, '/usr/bin', false],
    [
      'an other-writable folder',
      { '/usr/bin': { uid: 0, mode: 0o757 }, '/usr/bin/git': ROOT_PROGRAM },
      '/usr/bin',
      false,
    ],
    [
      'a sticky world-writable root',
      { '/': { uid: 0, mode: 0o1777 }, '/usr/bin/git': ROOT_PROGRAM },
      '/usr/bin',
      false,
    ],
    [
      'a system folder’s link leading into a user folder',
      { '/usr/bin/git': link('/home/u/.local/bin/git'), '/home/u/.local/bin/git': ROOT_PROGRAM },
      '/usr/bin',
      false,
    ],
    [
      'a system folder that is a link into a user folder',
      { '/bin': link('/home/u/.local/bin'), '/home/u/.local/bin/git': ROOT_PROGRAM },
      '/bin',
      false,
    ],
    ['no program at all', {}, '/usr/bin', false],
    ['a file it may not execute', { '/usr/bin/git': { ...ROOT_PROGRAM, mode: 0o644 } }, '/usr/bin', false],
  ])('%s', (_case, overrides, folder, found) => {
    // The path comes back as it was searched, not resolved: looking in `/bin` gives `/bin/git`
    // even where that folder is a link.
    const program = findSystemProgram('git', [folder], filesOf(overrides));
    expect(program).toBe(found ? `${folder}/git` : undefined);
  });

  // A refused candidate does not end the search: `/usr/bin/ps` at 0o777 is passed over and the
  // later folder still answers.
  it('takes the next system folder when the first holds no sound one', () => {
    const files = filesOf({
      '/usr/bin/ps': { ...ROOT_PROGRAM, mode: 0o777 },
      '/usr/sbin/ps': ROOT_PROGRAM,
    });
    expect(findSystemProgram('ps', ['/usr/bin', '/usr/sbin'], files)).toBe('/usr/sbin/ps');
  });
});

describe.skipIf(process.platform !== 'linux')('systemProgram and its answer', () => {
  // The user's folder stands first, so the tests below can show that PATH order does not decide
  // which program is started.
  const env = { PATH: '/home/u/.local/bin:/usr/bin:/bin' };

  it('names the folder a run may write where the only one was found', () => {
    // `seen` is true because the program exists on PATH, which sets this answer apart from one
    // that was not found at all; the message names the folder the person would have to look at.
    const files = filesOf({ '/home/u/.local/bin/python3': { ...ROOT_PROGRAM, uid: 1000 } });
    expect(systemProgram('python3', env, files)).toEqual({
      ok: false,
      seen: true,
      message:
        'python3 was found only in /home/u/.local/bin, a folder a run may write: the application does not start it there.',
    });
  });

  it('names what is unsafe about a system folder’s program', () => {
    // The program itself is root's and only its folder is open (0o777), so the message has to name
    // the folder as the cause and not the file.
    const files = filesOf({ '/usr/bin': { uid: 0, mode: 0o777 }, '/usr/bin/git': ROOT_PROGRAM });
    const answer = systemProgram('git', env, files);
    expect(answer).toEqual({
      ok: false,
      seen: true,
      message: expect.stringContaining(
        'git was found only in /usr/bin, where it is not safe (/usr/bin is writable by anyone)',
      ),
    });
  });

  it('says when there is none anywhere', () => {
    expect(systemProgram('lsof', env, filesOf({}))).toEqual({
      ok: false,
      seen: false,
      message: 'lsof is not installed.',
    });
  });

  it('prefers the system one over one first on PATH', () => {
    // Both copies are root's own, so ownership cannot settle it: the one in the user's folder
    // loses because of where it lies.
    const files = filesOf({ '/home/u/.local/bin/git': ROOT_PROGRAM, '/usr/bin/git': ROOT_PROGRAM });
    expect(systemProgram('git', env, files)).toEqual({ ok: true, file: '/usr/bin/git' });
  });

  it('gives a PATH of the sound system folders only', () => {
    // Opening `/usr/sbin` to its group also takes `/sbin` out of the result, though only the
    // former is listed here.
    const files = filesOf({ '/usr/sbin': { uid: 0, mode: 0o775 } });
    expect(programSearchPath(env, files)).toBe('/usr/bin:/bin');
  });
});

describe.skipIf(process.platform !== 'linux')(
  'the application’s own places: its runtime and its installation',
  () => {
    // The rules compare owners with the user running the tests, so the entries carry the real ids.
    // The optional calls are for platforms such as Windows, where Node has neither function.
    const uid = process.getuid?.() ?? 0;
    const gid = process.getgid?.() ?? 0;
    // `mode` goes to the `.nvm` folder alone, while the home folder and the runtime keep 0o755, so
    // a row that varies it tests a folder above the program and not the program.
    const nodeIn = (owner: number, mode: number, group = gid): Record<string, Entry> => ({
      '/home/u': { uid: owner, gid: group, mode: 0o755 },
      '/home/u/.nvm': { uid: owner, gid: group, mode },
      '/home/u/.nvm/node': { uid: owner, gid: group, mode: 0o755, file: true },
    });

    it('is the application’s own runtime where it and its folders are this user’s or root’s alone', () => {
      expect(applicationNode('/home/u/.nvm/node', filesOf(nodeIn(uid, 0o755)))).toEqual({
        ok: true,
        file: '/home/u/.nvm/node',
      });
    });

    it('is the system one where the runtime’s folder is writable by a group of others, else none', () => {
      // 0o775 with no private group passed to filesOf: the group counts as shared with others, and
      // its write bit is enough to refuse the runtime.
      const runtime = nodeIn(uid, 0o775);
      expect(
        applicationNode('/home/u/.nvm/node', filesOf({ ...runtime, '/usr/bin/node': ROOT_PROGRAM })),
      ).toEqual({
        ok: true,
        file: '/usr/bin/node',
      });
      // With no `/usr/bin/node` to fall back on, the answer carries both reasons: what is wrong
      // with the runtime, and that no system folder holds one.
      expect(applicationNode('/home/u/.nvm/node', filesOf(runtime))).toEqual({
        ok: false,
        seen: true,
        message:
          "The application's Node runtime /home/u/.nvm/node is not safe to start (/home/u/.nvm is writable by its group), and no node is installed in a system folder.",
      });
    });

    // The third column lists the groups that count as private. A group-writable folder is accepted
    // only if its group is private and also the user's own: `gid + 1` is listed as private in its
    // row and still refused. A world-writable folder is accepted only if it is sticky and root's,
    // since in a sticky folder an entry can be renamed or removed only by its owner, the folder's
    // owner or root. The runtime file gets no such exception.
    it.each<[string, Record<string, Entry>, readonly number[], boolean]>([
      [
        'a folder of the user’s writable by the user’s private group is sound',
        nodeIn(uid, 0o775),
        [gid],
        true,
      ],
      ['a folder writable by the user’s group that others share is not', nodeIn(uid, 0o775), [], false],
      [
        'a folder of the user’s writable by another private group is not',
        nodeIn(uid, 0o775, gid + 1),
        [gid + 1],
        false,
      ],
      ['a folder of the user’s writable by anyone is not', nodeIn(uid, 0o777), [gid], false],
      [
        'a clone below a root-owned sticky folder anyone may write (/tmp) is sound',
        { ...nodeIn(uid, 0o755), '/home': { uid: 0, gid: 0, mode: 0o1777 } },
        [gid],
        true,
      ],
      [
        'below such a folder that is not sticky it is not',
        { ...nodeIn(uid, 0o755), '/home': { uid: 0, gid: 0, mode: 0o777 } },
        [gid],
        false,
      ],
      [
        'below a sticky folder anyone may write that a user owns it is not',
        { ...nodeIn(uid, 0o755), '/home': { uid: uid + 1, gid: 0, mode: 0o1777 } },
        [gid],
        false,
      ],
      [
        'a runtime that is itself sticky and writable by anyone is not',
        { ...nodeIn(uid, 0o755), '/home/u/.nvm/node': { uid: 0, gid: 0, mode: 0o1777, file: true } },
        [gid],
        false,
      ],
      ['a runtime owned by another user is not', nodeIn(uid + 1, 0o755), [gid], false],
    ])('%s', (_case, entries, privateGroups, sound) => {
      // No row lists a system node, so applicationNode cannot answer from its fallback and has to
      // agree with ownProgramFault, where undefined means that no fault was found.
      const files = filesOf(entries, privateGroups);
      expect(ownProgramFault('/home/u/.nvm/node', files) === undefined).toBe(sound);
      expect(applicationNode('/home/u/.nvm/node', files).ok).toBe(sound);
    });

    it('never takes a system folder writable by a group, root’s own included', () => {
      // Group 0 is declared private and the folder is still refused: the allowance for a private
      // group holds for the application's own places, not for system folders.
      const files = filesOf({ '/usr': { uid: 0, gid: 0, mode: 0o775 }, '/usr/bin/git': ROOT_PROGRAM }, [0]);
      expect(findSystemProgram('git', ['/usr/bin'], files)).toBeUndefined();
    });
  },
);

describe.skipIf(process.platform !== 'linux')('how git and Python start', () => {
  const files = filesOf({ '/usr/bin/git': ROOT_PROGRAM, '/usr/bin/python3': ROOT_PROGRAM });
  // The odd entries each test one rule: the lower-case `git_ssh_command` that the GIT_ filter
  // ignores case, and GIT_CONFIG_NOSYSTEM at '0' that the person's value is replaced and not kept.
  const person = {
    HOME: '/home/u',
    PATH: '/home/u/.local/bin:/usr/bin',
    LANG: 'C.UTF-8',
    GIT_DIR: '/home/u/elsewhere',
    git_ssh_command: 'ssh -o ProxyCommand=run',
    GIT_CONFIG_NOSYSTEM: '0',
    PYTHONPATH: '/home/u/py',
  };

  it('git reads no configuration file, runs no hook, asks nothing and keeps none of the person’s GIT_ variables', () => {
    // The `-c` pair has to stand before `clone`, because git takes its global options ahead of the
    // subcommand. The expected PATH is worked out by calling programSearchPath without arguments,
    // so it follows the real machine's folders and not the described ones.
    expect(gitStart(['clone', 'a', 'b'], person, files)).toEqual({
      ok: true,
      start: {
        file: '/usr/bin/git',
        args: ['-c', 'core.hooksPath=/dev/null', 'clone', 'a', 'b'],
        env: {
          HOME: '/home/u',
          LANG: 'C.UTF-8',
          PATH: programSearchPath(),
          GIT_CONFIG_GLOBAL: '/dev/null',
          GIT_CONFIG_NOSYSTEM: '1',
          GIT_TERMINAL_PROMPT: '0',
        },
      },
    });
  });

  it('Python runs isolated, with the finder’s PATH', () => {
    // `-I` makes Python ignore its PYTHON variables and the user's site folder, and PYTHONPATH is
    // dropped from the environment besides. The GIT_ variables stay, since only gitStart filters
    // them.
    expect(pythonStart('python3', ['-m', 'venv', 'venv'], person, files)).toEqual({
      ok: true,
      start: {
        file: '/usr/bin/python3',
        args: ['-I', '-m', 'venv', 'venv'],
        env: {
          HOME: '/home/u',
          LANG: 'C.UTF-8',
          GIT_DIR: '/home/u/elsewhere',
          git_ssh_command: 'ssh -o ProxyCommand=run',
          GIT_CONFIG_NOSYSTEM: '0',
          PATH: programSearchPath(),
        },
      },
    });
  });

  it('neither starts where only a folder a run may write holds it', () => {
    // Both files are root's own programs, so the refusal rests on the folder alone, and `seen`
    // stays true because the person's PATH leads there.
    const elsewhere = filesOf({
      '/home/u/.local/bin/git': ROOT_PROGRAM,
      '/home/u/.local/bin/python3': ROOT_PROGRAM,
    });
    expect(gitStart(['status'], person, elsewhere)).toMatchObject({ ok: false, seen: true });
    expect(pythonStart('python3', ['-V'], person, elsewhere)).toMatchObject({ ok: false, seen: true });
  });
});

describe.skipIf(process.platform !== 'linux')('the PATH the application’s programs get', () => {
  // The last column is the exact PATH expected. A fault high up removes everything below it: with
  // `/usr` at 0o775 even `/bin` and `/sbin` go and the result is an empty string, while a fault in
  // `/usr/sbin` costs only that folder and `/sbin`.
  it.each<[string, Record<string, Entry>, string]>([
    ['every system folder, all sound', {}, '/usr/bin:/bin:/usr/sbin:/sbin'],
    [
      'none under a /usr its group may write: the folders above are judged too',
      { '/usr': { uid: 0, mode: 0o775 } },
      '',
    ],
    ['none under a /usr of a user’s', { '/usr': { uid: 1000, mode: 0o755 } }, ''],
    [
      'the others where /usr/sbin alone may be written by anyone',
      { '/usr/sbin': { uid: 0, mode: 0o777 } },
      '/usr/bin:/bin',
    ],
    ['none where / itself may be written by its group', { '/': { uid: 0, mode: 0o775 } }, ''],
  ])('%s', (_case, entries, expected) => {
    // The PATH passed in holds just a user's folder, which no expected result contains: the list
    // is built from the system folders and not by filtering what the person has.
    expect(programSearchPath({ PATH: '/home/u/.local/bin' }, filesOf(entries))).toBe(expected);
  });
});

describe('the environment the application’s programs start in', () => {
  // Each variable through which a runtime or a shell loads code, spelt as people and tools spell them.
  const loaders = {
    NODE_OPTIONS: '--require /home/u/x.js',
    NODE_PATH: '/home/u/lib',
    NODE_REPL_EXTERNAL_MODULE: '/home/u/repl.js',
    npm_config_script_shell: '/home/u/sh',
    npm_config_node_options: '--require /home/u/x.js',
    NPM_CONFIG_NODE_GYP: '/home/u/gyp',
    PYTHONSTARTUP: '/home/u/start.py',
    PYTHONPATH: '/home/u/py',
    PYTHONHOME: '/home/u/pyhome',
    PYTHONUSERBASE: '/home/u/.local',
    BASH_ENV: '/home/u/env.sh',
    ENV: '/home/u/env.sh',
    PERL5OPT: '-M/home/u/x',
    PERL5LIB: '/home/u/perl',
    PERLLIB: '/home/u/perl',
    PERL5DB: 'require "/home/u/db.pl"',
  };
  // What the programs still need: the way out, the trust, the language, the display, the splitter's libraries.
  const kept = {
    HOME: '/home/u',
    HTTPS_PROXY: 'http://127.0.0.1:3128',
    no_proxy: 'localhost',
    NODE_EXTRA_CA_CERTS: '/etc/ssl/extra.pem',
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    DISPLAY: ':0',
    WAYLAND_DISPLAY: 'wayland-0',
    LD_LIBRARY_PATH: '/opt/splitter/lib',
    ORV_AUDIO_ENGINE_PORT: '9',
  };

  // One exact comparison proves both halves: a loader left in would be an extra key, and a dropped
  // variable a missing one. NODE_EXTRA_CA_CERTS among the kept ones means the names cannot be
  // removed by the NODE_ prefix alone.
  it('holds none of the variables that load code, and every other', () => {
    const env = ownProgramEnvironment({ ...loaders, ...kept, PATH: '/home/u/.local/bin:/usr/bin' });
    // PATH is set aside because it is replaced by a value that depends on the machine the test
    // runs on.
    const { PATH: _path, ...rest } = env;
    expect(rest).toEqual(kept);
  });
});
