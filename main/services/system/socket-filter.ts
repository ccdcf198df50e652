/**
 * The seccomp filter a sandboxed run's program runs under on Linux: a
 * classic BPF program, written here, that refuses with EPERM the making of
 * a Unix-domain socket (`socket(AF_UNIX, …)`), a socket pair of any type but
 * a stream (a datagram end can send to a named datagram socket), and
 * `io_uring_setup` (a ring's socket operation makes sockets without
 * `socket()`), and every system call of a foreign ABI (i386's `int 0x80`,
 * x32's numbers, AArch32), whose numbers the rest would not recognise. A
 * stream pair stays: Node, npm and every shell pipe need one. Nothing else
 * is judged: everything else is allowed.
 *
 * The program is the kernel's `struct sock_filter` array, eight bytes an
 * instruction (`u16 code, u8 jt, u8 jf, u32 k`, in the machine's byte
 * order, little-endian on both machines it is written for), read against
 * `struct seccomp_data` (`u32 nr` at 0, `u32 arch` at 4, `u64 args[6]` from
 * 16). Only x86_64 and aarch64 have one; elsewhere there is none.
 */

/** The instruction classes and fields used, as the kernel's filter header numbers them. */
export const BPF = {
  LD_W_ABS: 0x20, // BPF_LD | BPF_W | BPF_ABS
  JEQ_K: 0x15, // BPF_JMP | BPF_JEQ | BPF_K
  JSET_K: 0x45, // BPF_JMP | BPF_JSET | BPF_K
  AND_K: 0x54, // BPF_ALU | BPF_AND | BPF_K
  RET_K: 0x06, // BPF_RET | BPF_K
} as const;

/** The filter's answers: go on, or fail the call with EPERM. */
export const SECCOMP_RET_ALLOW = 0x7fff0000;
export const SECCOMP_RET_EPERM = 0x00050000 | 1;

export const AF_UNIX = 1;
export const SOCK_STREAM = 1;
/** The flags a socket's type may carry beside it. */
const SOCK_FLAGS = 0o4000 | 0o2000000; // SOCK_NONBLOCK | SOCK_CLOEXEC
/** The bit x32's system call numbers carry. */
export const X32_SYSCALL_BIT = 0x40000000;

/** A machine's system call numbers and its audit architecture, as its kernel headers give them. */
export interface FilterArch {
  audit: number;
  socket: number;
  socketpair: number;
  ioUringSetup: number;
  /** Whether the machine's numbers may carry x32's bit (x86_64's). */
  x32: boolean;
}

export const FILTER_ARCHES: Readonly<Record<string, FilterArch>> = {
  x64: { audit: 0xc000003e, socket: 41, socketpair: 53, ioUringSetup: 425, x32: true },
  arm64: { audit: 0xc00000b7, socket: 198, socketpair: 199, ioUringSetup: 425, x32: false },
};

/** `prctl`'s number on each machine, for the reporter that loads the filter itself. */
export const PRCTL_SYSCALL: Readonly<Record<string, number>> = { x64: 157, arm64: 167 };
/** `close_range`'s, the same on every machine, which the reporter's child marks its descriptors with. */
export const CLOSE_RANGE_SYSCALL = 436;
/** `fcntl`'s on each machine, for the reporter's walk of its descriptors where `close_range` is refused. */
export const FCNTL_SYSCALL: Readonly<Record<string, number>> = { x64: 72, arm64: 25 };
/**
 * `mount`'s, `statfs`'s and `capset`'s on each machine: the reporter lays the holds of the person's files
 * a write turns into code with its own mount calls, then drops the capability they took.
 */
export const MOUNT_SYSCALL: Readonly<Record<string, number>> = { x64: 165, arm64: 40 };
export const STATFS_SYSCALL: Readonly<Record<string, number>> = { x64: 137, arm64: 43 };
export const CAPSET_SYSCALL: Readonly<Record<string, number>> = { x64: 126, arm64: 91 };

const NR = 0;
const ARCH = 4;
/** The low 32 bits of an argument (little-endian): what the kernel reads of an `int`. */
const arg = (index: number) => 16 + 8 * index;

type Step =
  | { op: 'ld'; at: number }
  | { op: 'and'; k: number }
  | { op: 'ret'; k: number }
  | { op: 'jeq' | 'jset'; k: number; yes: string | null; no: string | null }
  | { label: string };

/** Lays out the steps, each jump's labels turned into the offsets the kernel counts from the next one. */
function assemble(steps: readonly Step[]): Buffer {
  const code = steps.filter((step) => !('label' in step));
  const at = new Map<string, number>();
  let index = 0;
  for (const step of steps) {
    if ('label' in step) at.set(step.label, index);
    else index += 1;
  }
  const out = Buffer.alloc(code.length * 8);
  code.forEach((step, i) => {
    if ('label' in step) return;
    const offset = (label: string | null) => {
      if (label === null) return 0;
      const target = at.get(label);
      if (target === undefined || target <= i || target - i - 1 > 255)
        throw new Error(`bad jump to ${label}`);
      return target - i - 1;
    };
    let opcode: number;
    let jt = 0;
    let jf = 0;
    let k: number;
    switch (step.op) {
      case 'ld':
        opcode = BPF.LD_W_ABS;
        k = step.at;
        break;
      case 'and':
        opcode = BPF.AND_K;
        k = step.k;
        break;
      case 'ret':
        opcode = BPF.RET_K;
        k = step.k;
        break;
      case 'jeq':
      case 'jset':
        opcode = step.op === 'jeq' ? BPF.JEQ_K : BPF.JSET_K;
        jt = offset(step.yes);
        jf = offset(step.no);
        k = step.k;
        break;
    }
    out.writeUInt16LE(opcode, i * 8);
    out.writeUInt8(jt, i * 8 + 2);
    out.writeUInt8(jf, i * 8 + 3);
    out.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return out;
}

/** The filter for a machine (Node's name of it), or nothing where none is written. */
export function socketFilter(machine: string = process.arch): Buffer | undefined {
  const arch = FILTER_ARCHES[machine];
  if (arch === undefined) return undefined;
  return assemble([
    // A call of another ABI: its numbers mean other calls, so none is let through.
    { op: 'ld', at: ARCH },
    { op: 'jeq', k: arch.audit, yes: null, no: 'deny' },
    { op: 'ld', at: NR },
    ...(arch.x32 ? [{ op: 'jset' as const, k: X32_SYSCALL_BIT, yes: 'deny', no: null }] : []),
    { op: 'jeq', k: arch.socket, yes: 'socket', no: null },
    { op: 'jeq', k: arch.socketpair, yes: 'pair', no: null },
    { op: 'jeq', k: arch.ioUringSetup, yes: 'deny', no: 'allow' },
    { label: 'socket' },
    { op: 'ld', at: arg(0) },
    { op: 'jeq', k: AF_UNIX, yes: 'deny', no: 'allow' },
    { label: 'pair' },
    { op: 'ld', at: arg(1) },
    { op: 'and', k: ~SOCK_FLAGS },
    { op: 'jeq', k: SOCK_STREAM, yes: 'allow', no: 'deny' },
    { label: 'allow' },
    { op: 'ret', k: SECCOMP_RET_ALLOW },
    { label: 'deny' },
    { op: 'ret', k: SECCOMP_RET_EPERM },
  ]);
}
