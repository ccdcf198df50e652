// Test support: programs that make one system call through a foreign ABI and exit with its answer, written
// here byte by byte as x86_64 machine code in a static ELF, so no compiler is needed to make them.

/** Where the program is loaded, and where its code starts: after the ELF header and one program header. */
const BASE = 0x400000;
const CODE_AT = 64 + 56;

/** A static x86_64 ELF executable of one loadable segment holding `code` (with its data after it). */
function staticElf(code: Buffer): Buffer {
  const size = CODE_AT + code.length;
  const head = Buffer.alloc(CODE_AT);
  Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]).copy(head, 0); // ELF, 64-bit, little-endian, version 1
  head.writeUInt16LE(2, 16); // an executable
  head.writeUInt16LE(0x3e, 18); // x86_64
  head.writeUInt32LE(1, 20);
  head.writeBigUInt64LE(BigInt(BASE + CODE_AT), 24); // the entry
  head.writeBigUInt64LE(64n, 32); // the program headers
  head.writeUInt16LE(64, 52);
  head.writeUInt16LE(56, 54);
  head.writeUInt16LE(1, 56);
  // The one program header: the whole file loaded at BASE, readable and executable.
  head.writeUInt32LE(1, 64);
  head.writeUInt32LE(5, 68);
  head.writeBigUInt64LE(0n, 72);
  head.writeBigUInt64LE(BigInt(BASE), 80);
  head.writeBigUInt64LE(BigInt(BASE), 88);
  head.writeBigUInt64LE(BigInt(size), 96);
  head.writeBigUInt64LE(BigInt(size), 104);
  head.writeBigUInt64LE(0x1000n, 112);
  return Buffer.concat([head, code]);
}

const movEax = (value: number) => [0xb8, ...le32(value)];
const movEbx = (value: number) => [0xbb, ...le32(value)];
const movEcx = (value: number) => [0xb9, ...le32(value)];
const movEdi = (value: number) => [0xbf, ...le32(value)];
const movEsi = (value: number) => [0xbe, ...le32(value)];
const XOR_EDX = [0x31, 0xd2];
const SYSCALL = [0x0f, 0x05];
const INT_80 = [0xcd, 0x80];
/** exit(-eax): the answer's errno as the exit code (1 for EPERM, 38 for ENOSYS), a descriptor as 256 - fd. */
const EXIT_WITH_ANSWER = [0xf7, 0xd8, 0x89, 0xc7, ...movEax(60), ...SYSCALL];

function le32(value: number): number[] {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return [...bytes];
}

const AF_UNIX = 1;
const SOCK_STREAM = 1;
/** x32's `socket`: x86_64's number with x32's bit. */
const X32_SOCKET = 0x40000000 + 41;
/** i386's `socket`, and its `socketcall` with SYS_SOCKET, through `int 0x80`. */
const I386_SOCKET = 359;
const I386_SOCKETCALL = 102;
const SYS_SOCKET = 1;

/** Each program by the call it makes: a Unix stream socket, asked for through a foreign ABI. */
export function foreignSocketPrograms(): Record<string, Buffer> {
  const socketcall = () => {
    const code = [
      ...movEax(I386_SOCKETCALL),
      ...movEbx(SYS_SOCKET),
      ...movEcx(0),
      ...INT_80,
      ...EXIT_WITH_ANSWER,
    ];
    // The call's arguments after the code, where ecx points (the loaded file lies below 4 GiB).
    const args = BASE + CODE_AT + code.length;
    code.splice(10, 5, ...movEcx(args));
    return Buffer.from([...code, ...le32(AF_UNIX), ...le32(SOCK_STREAM), ...le32(0)]);
  };
  return {
    'x32-socket': staticElf(
      Buffer.from([
        ...movEax(X32_SOCKET),
        ...movEdi(AF_UNIX),
        ...movEsi(SOCK_STREAM),
        ...XOR_EDX,
        ...SYSCALL,
        ...EXIT_WITH_ANSWER,
      ]),
    ),
    'i386-socket': staticElf(
      Buffer.from([
        ...movEax(I386_SOCKET),
        ...movEbx(AF_UNIX),
        ...movEcx(SOCK_STREAM),
        ...XOR_EDX,
        ...INT_80,
        ...EXIT_WITH_ANSWER,
      ]),
    ),
    'i386-socketcall': staticElf(socketcall()),
  };
}

/** The errno a program's exit code tells, or "a descriptor" when the socket was made. */
export function answerOf(code: number | null): string {
  if (code === 1) return 'EPERM';
  if (code === 38) return 'ENOSYS';
  return code !== null && code > 128 ? 'made' : `exit ${code}`;
}
