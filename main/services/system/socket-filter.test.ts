// The socket filter read as the kernel reads it: a small evaluator of classic BPF runs the program over
// system calls written out by hand (each machine's numbers, a foreign ABI's), so what no test here can call
// (a 32-bit socket through int 0x80, an x32 number, AArch32) is judged too.
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { O_PATH_FLAG } from './run-proxy.js';
import {
  AF_UNIX,
  BPF,
  CAPSET_SYSCALL,
  CLOSE_RANGE_SYSCALL,
  FCNTL_SYSCALL,
  MOUNT_SYSCALL,
  FILTER_ARCHES,
  PRCTL_SYSCALL,
  STATFS_SYSCALL,
  SECCOMP_RET_ALLOW,
  SECCOMP_RET_EPERM,
  socketFilter,
  X32_SYSCALL_BIT,
} from './socket-filter.js';

/** A system call as the filter sees it: `struct seccomp_data`, little-endian. */
function seccompData(arch: number, nr: number, args: readonly number[] = []): Buffer {
  const data = Buffer.alloc(64);
  data.writeUInt32LE(nr >>> 0, 0);
  data.writeUInt32LE(arch >>> 0, 4);
  args.forEach((value, i) => data.writeBigUInt64LE(BigInt.asUintN(64, BigInt(value)), 16 + 8 * i));
  return data;
}

/** Runs a program of the instructions the filter uses over one call; anything else is a fault. */
function evaluate(program: Buffer, data: Buffer): number {
  let a = 0;
  for (let pc = 0; pc * 8 < program.length;) {
    const code = program.readUInt16LE(pc * 8);
    const jt = program.readUInt8(pc * 8 + 2);
    const jf = program.readUInt8(pc * 8 + 3);
    const k = program.readUInt32LE(pc * 8 + 4);
    pc += 1;
    switch (code) {
      case BPF.LD_W_ABS:
        if (k % 4 !== 0 || k + 4 > data.length) throw new Error(`load out of bounds at ${k}`);
        a = data.readUInt32LE(k);
        break;
      case BPF.AND_K:
        a = (a & k) >>> 0;
        break;
      case BPF.JEQ_K:
        pc += a === k ? jt : jf;
        break;
      case BPF.JSET_K:
        pc += (a & k) !== 0 ? jt : jf;
        break;
      case BPF.RET_K:
        return k;
      default:
        throw new Error(`unknown instruction ${code.toString(16)}`);
    }
  }
  throw new Error('the program ran off its end');
}

const AUDIT_ARCH_I386 = 0x40000003;
const AUDIT_ARCH_ARM = 0x40000028;
const AF_INET = 2;
const SOCK_STREAM = 1;
const SOCK_DGRAM = 2;
const SOCK_SEQPACKET = 5;
const SOCK_NONBLOCK_CLOEXEC = 0o4000 | 0o2000000;
/** i386's socketcall and socket, and x32's socket (x86_64's number with x32's bit). */
const I386_SOCKETCALL = 102;
const I386_SOCKET = 359;

describe.each(Object.entries(FILTER_ARCHES))('the socket filter for %s', (machine, arch) => {
  const program = socketFilter(machine)!;
  const allow = SECCOMP_RET_ALLOW;
  const deny = SECCOMP_RET_EPERM;
  const own = (nr: number, args: number[] = []) => seccompData(arch.audit, nr, args);
  it.each<[string, Buffer, number]>([
    ['a Unix socket', own(arch.socket, [AF_UNIX, SOCK_STREAM, 0]), deny],
    ['a Unix socket with flags', own(arch.socket, [AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK_CLOEXEC, 0]), deny],
    // The kernel reads an int: the high half of the argument is nothing.
    ['a Unix socket with a high half', own(arch.socket, [0x1_0000_0000 + AF_UNIX, SOCK_STREAM, 0]), deny],
    ['an Internet socket', own(arch.socket, [AF_INET, SOCK_STREAM, 0]), allow],
    ['a stream pair', own(arch.socketpair, [AF_UNIX, SOCK_STREAM, 0]), allow],
    [
      'a stream pair with flags',
      own(arch.socketpair, [AF_UNIX, SOCK_STREAM | SOCK_NONBLOCK_CLOEXEC, 0]),
      allow,
    ],
    ['a datagram pair', own(arch.socketpair, [AF_UNIX, SOCK_DGRAM, 0]), deny],
    [
      'a datagram pair with flags',
      own(arch.socketpair, [AF_UNIX, SOCK_DGRAM | SOCK_NONBLOCK_CLOEXEC, 0]),
      deny,
    ],
    ['a sequenced-packet pair', own(arch.socketpair, [AF_UNIX, SOCK_SEQPACKET, 0]), deny],
    ['io_uring_setup', own(arch.ioUringSetup, [8, 0]), deny],
    ['an ordinary call (read)', own(arch.x32 ? 0 : 63, [0, 0, 0]), allow],
    ['the call numbered just below socket', own(arch.socket - 1, [AF_UNIX]), allow],
    ['i386’s socketcall', seccompData(AUDIT_ARCH_I386, I386_SOCKETCALL, [1, 0]), deny],
    ['i386’s socket', seccompData(AUDIT_ARCH_I386, I386_SOCKET, [AF_INET, SOCK_STREAM, 0]), deny],
    ['AArch32’s read', seccompData(AUDIT_ARCH_ARM, 3, [0, 0, 0]), deny],
    ['the other machine’s own calls', seccompData(machine === 'x64' ? 0xc00000b7 : 0xc000003e, 63), deny],
  ])('answers %s', (_case, data, answer) => {
    expect(evaluate(program, data)).toBe(answer);
  });

  it.skipIf(!arch.x32)('refuses every x32 call, an Internet socket included', () => {
    for (const [nr, args] of [
      [arch.socket | X32_SYSCALL_BIT, [AF_INET, SOCK_STREAM, 0]],
      [0 | X32_SYSCALL_BIT, [0, 0, 0]],
    ] as const)
      expect(evaluate(program, own(nr, [...args]))).toBe(deny);
  });
});

/**
 * Each machine's numbers the sandbox relies on, written out by hand from its kernel's tables: its audit
 * architecture (<linux/audit.h>), its system calls (x86_64's own table; arm64's is the generic one), and
 * `O_PATH`; with the headers the kernel installs for each, where they are here, to read them against.
 */
const KERNEL_NUMBERS = {
  x64: {
    headers: ['/usr/include/x86_64-linux-gnu/asm/unistd_64.h', '/usr/include/asm/unistd_64.h'],
    audit: 0xc000003e,
    calls: {
      socket: 41,
      socketpair: 53,
      io_uring_setup: 425,
      prctl: 157,
      fcntl: 72,
      close_range: 436,
      mount: 165,
      statfs: 137,
      capset: 126,
    },
    oPath: 0o10000000,
  },
  arm64: {
    headers: ['/usr/include/asm-generic/unistd.h'],
    audit: 0xc00000b7,
    calls: {
      socket: 198,
      socketpair: 199,
      io_uring_setup: 425,
      prctl: 167,
      fcntl: 25,
      close_range: 436,
      mount: 40,
      statfs: 43,
      capset: 91,
    },
    oPath: 0o10000000,
  },
} as const;

/** The numbers a system call table header defines, by call (the generic table names 64-bit ones twice). */
function headerNumbers(file: string): Record<string, number> {
  const text = fs.readFileSync(file, 'utf8');
  return Object.fromEntries(
    [...text.matchAll(/^#define __NR(?:3264)?_(\w+)\s+(\d+)\s*$/gm)].map((match) => [
      match[1],
      Number(match[2]),
    ]),
  );
}

describe.each(Object.entries(KERNEL_NUMBERS))('the numbers the sandbox uses on %s', (machine, known) => {
  it('are the kernel’s', () => {
    const arch = FILTER_ARCHES[machine];
    expect({
      audit: arch.audit,
      calls: {
        socket: arch.socket,
        socketpair: arch.socketpair,
        io_uring_setup: arch.ioUringSetup,
        prctl: PRCTL_SYSCALL[machine],
        fcntl: FCNTL_SYSCALL[machine],
        close_range: CLOSE_RANGE_SYSCALL,
        mount: MOUNT_SYSCALL[machine],
        statfs: STATFS_SYSCALL[machine],
        capset: CAPSET_SYSCALL[machine],
      },
      oPath: O_PATH_FLAG[machine],
    }).toEqual({ audit: known.audit, calls: known.calls, oPath: known.oPath });
  });

  const header = known.headers.find((file) => fs.existsSync(file));
  it.skipIf(header === undefined)(`are the installed headers’ (${header ?? 'none installed here'})`, () => {
    const defined = headerNumbers(header!);
    const named = Object.fromEntries(Object.keys(known.calls).map((call) => [call, defined[call]]));
    expect(named).toEqual(known.calls);
    const fcntlHeader = '/usr/include/asm-generic/fcntl.h';
    if (fs.existsSync(fcntlHeader))
      expect(
        Number.parseInt(/^#define O_PATH\s+0([0-7]+)/m.exec(fs.readFileSync(fcntlHeader, 'utf8'))![1], 8),
      ).toBe(known.oPath);
  });
});

describe('where no filter is written', () => {
  it('there is none', () => {
    expect(socketFilter('ia32')).toBeUndefined();
    expect(socketFilter('riscv64')).toBeUndefined();
  });
});
