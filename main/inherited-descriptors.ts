/**
 * The descriptors the main process was started with beyond its three
 * streams, left open without close-on-exec by whatever started it (a
 * launcher's pipe, a shell's redirection, a socket): every program the
 * application starts would inherit them, a run's included, and a Unix
 * socket among them would be a way out that no filter sees. Node opens its
 * own close-on-exec and marks the first sixteen it was given, and no more
 * past the first gap; it can mark none here, so the rest are closed at the
 * start, before anything else is opened, Node's own IPC channel
 * (`NODE_CHANNEL_FD`) kept. Only where the process's descriptors are listed
 * (`/proc`).
 */
import * as fs from 'node:fs';

/** The close-on-exec bit of the flags `/proc/self/fdinfo` shows, in octal, as <asm-generic/fcntl.h>. */
const O_CLOEXEC = 0o2000000;

/** The descriptors above the three streams open without close-on-exec, but Node's channel. */
export function inheritedDescriptors(): number[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  const channel = Number(process.env.NODE_CHANNEL_FD ?? -1);
  return names
    .map(Number)
    .filter((fd) => Number.isInteger(fd) && fd > 2 && fd !== channel)
    .filter((fd) => {
      try {
        const flags = /^flags:\s*([0-7]+)$/m.exec(fs.readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'));
        return flags !== null && (Number.parseInt(flags[1], 8) & O_CLOEXEC) === 0;
      } catch {
        // The listing's own descriptor, closed since.
        return false;
      }
    });
}

/** Closes every descriptor inherited without close-on-exec; answers those it closed. */
export function closeInheritedDescriptors(): number[] {
  const inherited = inheritedDescriptors();
  for (const fd of inherited) fs.closeSync(fd);
  return inherited;
}
