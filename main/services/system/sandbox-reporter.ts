/**
 * The sandbox's first process, a small Perl program (Perl is part of every Debian), and what bubblewrap gives
 * it: the descriptors it is handed, the holds it lays itself, the devices laid for a run whose holds it lays,
 * and the capabilities kept for that. How it is run is `program-sandbox.ts`'s.
 */
import {
  CAPSET_SYSCALL,
  CLOSE_RANGE_SYSCALL,
  FCNTL_SYSCALL,
  MOUNT_SYSCALL,
  PRCTL_SYSCALL,
  STATFS_SYSCALL,
} from './socket-filter.js';

/** The port of the run's own loopback its bridge listens on, which its proxy variables name. */
export const PROXY_PORT = 3128;

/** The pipes a sandboxed run adds after the three standard streams: `bwrap`'s status, the reporter's. */
export const BWRAP_STATUS_FD = 3;
export const REPORTER_FD = 4;
/** The pipe `bwrap` reads the socket filter from, in a run with no reporter to load it. */
export const SECCOMP_FD = 5;
/** The proxy's socket, held open by the main process, in a run with a reporter (and so no filter pipe). */
export const PROXY_FD = 5;

/** `prctl`'s number here, and the options the reporter gives it: as <sys/prctl.h> and <linux/seccomp.h>. */
const PRCTL = PRCTL_SYSCALL[process.arch] ?? 0;
const PR_SET_DUMPABLE = 4;
const PR_SET_NO_NEW_PRIVS = 38;
const PR_SET_SECCOMP = 22;
const SECCOMP_MODE_FILTER = 2;
/** `close_range`'s flag that marks instead of closing, and `fcntl`'s, for the walk where it is refused. */
const CLOSE_RANGE_CLOEXEC = 4;
const FCNTL = FCNTL_SYSCALL[process.arch] ?? 0;
const F_SETFD = 2;
const FD_CLOEXEC = 1;
/**
 * What the reporter lays the code places' holds with, and drops its capabilities with, as <sys/mount.h>,
 * <sys/statvfs.h> and <linux/capability.h> have them.
 */
const MOUNT = MOUNT_SYSCALL[process.arch] ?? 0;
const STATFS = STATFS_SYSCALL[process.arch] ?? 0;
const CAPSET = CAPSET_SYSCALL[process.arch] ?? 0;
const MS_RDONLY = 0x1;
const MS_NOSUID = 0x2;
const MS_NODEV = 0x4;
const MS_NOEXEC = 0x8;
const MS_REMOUNT = 0x20;
const MS_BIND = 0x1000;
const MS_REC = 0x4000;
const MS_RELATIME = 0x200000;
const MS_STRICTATIME = 0x1000000;
/**
 * The per-mount flags `statfs` reports that a remount must keep (a mount the kernel locked refuses any
 * other): nosuid, nodev, noexec, noatime and nodiratime, each the same bit as the mount flag; relatime's
 * own bit, which the mount call spells otherwise.
 */
const ST_KEPT = 0x2 | 0x4 | 0x8 | 0x400 | 0x800;
const ST_NOATIME = 0x400;
const ST_RELATIME = 0x1000;
/** `statfs`'s `f_flags`, in the 64-bit layout both machines share. */
const STATFS_FLAGS_OFFSET = 80;
const STATFS_SIZE = 120;
const O_CREAT_EXCL_WRONLY = 0o100 | 0o200 | 0o1;
const EEXIST = 17;
const PR_CAPBSET_DROP = 24;
const PR_CAP_AMBIENT = 47;
const PR_CAP_AMBIENT_CLEAR_ALL = 4;
const CAP_SETPCAP = 8;
const LINUX_CAPABILITY_VERSION_3 = 0x20080522;
/** Whether the reporter can lay the holds on this machine: it knows each call's number. */
export const REPORTER_HOLDS = PRCTL !== 0 && MOUNT !== 0 && STATFS !== 0 && CAPSET !== 0;

/**
 * The reporter's first work where it is given holds (its third argument their count, each then `p`, `b`,
 * `f` or `d` and a path): the places a write turns into code held in the run's own view, after every bind
 * of bubblewrap's, by mount calls of its own, with no read of the mount table: a folder on the way bound
 * onto itself (`p`), a place bound onto itself (`b`) or a missing file made empty first (`f`, read-only for
 * all, as a laid file is taken away only so), each then made read-only with the flags it has kept, and a
 * missing folder made and laid with a read-only tmpfs of the run's own (`d`). Each bind carries what lies
 * under it. The working folder, which bubblewrap went into before, is gone into again by its name, so the
 * run works under the holds. Then the two capabilities bubblewrap kept for this work go, from every set, before anything
 * else runs here; the run does not start unless the process's status shows none left. A hold that cannot
 * be laid ends the run unstarted, naming its place.
 */
const HOLDS = `
my ($none, $tmpfs, $mode) = (0, 'tmpfs', 'mode=0755');
sub unlaid { print $status "unlaid Can't hold $_[0]: $!\\n"; exit 125; }
if (@holds) {
  # The terminals bubblewrap's /dev would have: a devpts of the run's own.
  my ($devpts, $pts, $options) = ('devpts', '/dev/pts', 'newinstance,ptmxmode=0666,mode=620');
  syscall(${MOUNT}, $devpts, $pts, $devpts, ${MS_NOSUID | MS_NOEXEC}, $options) == 0 or unlaid($pts);
}
for my $hold (@holds) {
  my ($how, $place) = (substr($hold, 0, 1), substr($hold, 1));
  if ($how eq 'd') {
    mkdir($place, 0755) or $! + 0 == ${EEXIST} or unlaid($place);
    syscall(${MOUNT}, $tmpfs, $place, $tmpfs, ${MS_RDONLY | MS_NOSUID | MS_NODEV}, $mode) == 0 or unlaid($place);
    next;
  }
  if ($how eq 'f') { if (sysopen(my $made, $place, ${O_CREAT_EXCL_WRONLY}, 0444)) { close $made; } elsif ($! + 0 != ${EEXIST}) { unlaid($place); } }
  syscall(${MOUNT}, $place, $place, $none, ${MS_BIND | MS_REC}, $none) == 0 or unlaid($place);
  next if $how eq 'p';
  my $fs = "\\0" x ${STATFS_SIZE};
  syscall(${STATFS}, $place, $fs) == 0 or unlaid($place);
  my $has = unpack('Q', substr($fs, ${STATFS_FLAGS_OFFSET}, 8));
  my $atime = $has & ${ST_RELATIME} ? ${MS_RELATIME} : $has & ${ST_NOATIME} ? 0 : ${MS_STRICTATIME};
  syscall(${MOUNT}, $none, $place, $none, ${MS_REMOUNT | MS_BIND | MS_RDONLY | MS_NOSUID | MS_NODEV} | ($has & ${ST_KEPT}) | $atime, $none) == 0 or unlaid($place);
}
if (@holds) {
  # bubblewrap went into the working folder before these holds: named again, it is the folder under them.
  my $here = readlink('/proc/self/cwd');
  defined $here && chdir($here) or unlaid($here // 'the working folder');
  my ($header, $sets) = (pack('L l', ${LINUX_CAPABILITY_VERSION_3}, 0), "\\0" x 24);
  # Every capability out of the bounding set (as root bubblewrap leaves it nearly whole), the one that
  # drops them last; those the kernel does not know refuse, and the status read below judges the whole.
  for my $cap (0 .. 63) { syscall(${PRCTL}, ${PR_CAPBSET_DROP}, $cap, 0, 0, 0) if $cap != ${CAP_SETPCAP}; }
  my $dropped = syscall(${PRCTL}, ${PR_CAPBSET_DROP}, ${CAP_SETPCAP}, 0, 0, 0) == 0
    && syscall(${PRCTL}, ${PR_CAP_AMBIENT}, ${PR_CAP_AMBIENT_CLEAR_ALL}, 0, 0, 0) == 0
    && syscall(${CAPSET}, $header, $sets) == 0;
  my $left = 0;
  if ($dropped && open(my $own, '<', '/proc/self/status')) {
    my $read = 0;
    while (<$own>) { if (/^Cap(Inh|Prm|Eff|Bnd|Amb):\\s*([0-9a-f]+)$/) { $read++; $left ||= $2 !~ /^0+$/; } }
    $dropped = $read == 5;
  } else { $dropped = 0; }
  if (!$dropped || $left) { print $status "unlaid the sandbox's capabilities could not be dropped\\n"; exit 125; }
}
`;

/**
 * Runs the program (its path, then its argv) as a child, exits with its code, and writes to the
 * reporter's pipe "signal N" when a signal ended it, or "error <reason>" when it could not be started.
 * The program holds no descriptor but its three streams: every other is marked close-on-exec as it
 * starts (`close_range`, or each of `/proc/self/fd` where that is refused), the pipes, the proxy's
 * socket and whatever the application was started with. Its first argument, when not empty, is the
 * descriptor of the proxy's socket: before the program starts, a bridge listens on the run's loopback
 * port and hands each connection to that socket, connected to through `/proc/self/fd`, never by a name
 * the run could change, both ways, until either side closes. Perl's sockets are
 * closed on exec, so the program holds neither the listener nor a bridged connection. Its second, when
 * not empty, is the socket filter (in hex), loaded in the program's child alone just before it becomes
 * the program: the bridge still makes its Unix sockets, the program none. The reporter and its bridge
 * are not dumpable, so the program (the same user) can neither trace them nor take their descriptors;
 * the program, a new image, is dumpable again.
 */
export const REPORTER = `
open(my $status, '>&=', ${REPORTER_FD}) or exit 125;
${PRCTL === 0 ? '' : `syscall(${PRCTL}, ${PR_SET_DUMPABLE}, 0, 0, 0, 0) == 0 or exit 125;`}
my $bridge = shift @ARGV;
my $filter = shift @ARGV;
my @holds = splice(@ARGV, 0, shift @ARGV);
my @handed = splice(@ARGV, 0, shift @ARGV);
${REPORTER_HOLDS ? HOLDS : ''}
if ($bridge ne '') {
  # Linux's numbers, as <sys/socket.h> has them: no module to load (Perl's Socket costs a run 10 ms).
  my ($inet, $unix, $stream, $listener) = (2, 1, 1);
  if (socket($listener, $inet, $stream, 0) && bind($listener, pack('S n C4 x8', $inet, ${PROXY_PORT}, 127, 0, 0, 1)) && listen($listener, 128)) {
    my $keeper = fork;
    if (defined $keeper && $keeper == 0) {
      close $status;
      if (open(my $json, '>&=', ${BWRAP_STATUS_FD})) { close $json; }
      open(STDIN, '<', '/dev/null'); open(STDOUT, '>', '/dev/null'); open(STDERR, '>', '/dev/null');
      $SIG{CHLD} = 'IGNORE';
      while (1) {
        accept(my $client, $listener) or next;
        my $child = fork;
        if (defined $child && $child == 0) {
          close $listener;
          my $proxy;
          (socket($proxy, $unix, $stream, 0) && connect($proxy, pack('S a*', $unix, "/proc/self/fd/$bridge"))) or exit 0;
          my %to = (fileno($client) => $proxy, fileno($proxy) => $client);
          my %live = (fileno($client) => $client, fileno($proxy) => $proxy);
          while (%live) {
            my $ready = '';
            vec($ready, $_, 1) = 1 for keys %live;
            next if select($ready, undef, undef, undef) <= 0;
            for my $fd (keys %live) {
              next unless vec($ready, $fd, 1);
              my $read = sysread($live{$fd}, my $bytes, 65536);
              if (!$read) { shutdown($to{$fd}, 1); delete $live{$fd}; next; }
              for (my $at = 0; $at < $read;) { my $wrote = syswrite($to{$fd}, $bytes, $read - $at, $at); exit 0 unless $wrote; $at += $wrote; }
            }
          }
          exit 0;
        }
        close $client;
      }
    }
  }
  close $listener if $listener;
}
my $pid = fork;
if (!defined $pid) { print $status "error $!\\n"; exit 126; }
if ($pid == 0) {
  open(my $told, '>&', $status);
  close $status;
  if (open(my $json, '>&=', ${BWRAP_STATUS_FD})) { close $json; }
  if (syscall(${CLOSE_RANGE_SYSCALL}, 3, 4294967295, ${CLOSE_RANGE_CLOEXEC}) != 0) {
    my $fds;
    opendir($fds, '/proc/self/fd') && ${FCNTL} != 0 or do { print $told "error the descriptors could not be closed: $!\n"; exit 127; };
    for (grep { /^[0-9]+$/ && $_ > 2 } readdir $fds) { syscall(${FCNTL}, $_ + 0, ${F_SETFD}, ${FD_CLOEXEC}) == -1 and $! + 0 != 9 and do { print $told "error the descriptors could not be closed: $!\n"; exit 127; }; }
  }
  if ($filter ne '') {
    my $program = pack('H*', $filter);
    # struct sock_fprog: the count of instructions, then (aligned) the pointer to them.
    my $fprog = pack('S x6 P', length($program) / 8, $program);
    if (syscall(${PRCTL}, ${PR_SET_NO_NEW_PRIVS}, 1, 0, 0, 0) != 0 || syscall(${PRCTL}, ${PR_SET_SECCOMP}, ${SECCOMP_MODE_FILTER}, $fprog, 0, 0) != 0) {
      print $told "error the socket filter could not be loaded: $!\n";
      exit 127;
    }
  }
  for (@handed) { my ($name, $value) = split(/=/, $_, 2); $ENV{$name} = $value; }
  my $file = shift @ARGV;
  { exec { $file } @ARGV; }
  print $told "error $!\\n";
  exit 127;
}
# The sandbox's first process: every process the program leaves is reaped here as it ends.
my $wait;
while (1) { my $done = wait; if ($done == $pid) { $wait = $?; last; } if ($done == -1) { print $status "error the program was lost\\n"; exit 126; } }
if ($wait & 127) { print $status "signal ", $wait & 127, "\\n"; exit 128 + ($wait & 127); }
exit $wait >> 8;
`;

/**
 * The minimal `/dev` of bwrap's `--dev`, for a run whose reporter lays holds: the same devices, links and
 * folders, with the reporter mounting the terminals' own `devpts` itself. bwrap's `--dev` mounts it as
 * root of a user namespace of its own and then starts the run in another, which owns no mount: the
 * reporter's mount calls would all be refused.
 */
export const REPORTER_DEVICES = [
  '--tmpfs',
  '/dev',
  ...['null', 'zero', 'full', 'random', 'urandom', 'tty'].flatMap((name) => [
    '--dev-bind',
    `/dev/${name}`,
    `/dev/${name}`,
  ]),
  ...['--dir', '/dev/shm', '--dir', '/dev/pts', '--symlink', 'pts/ptmx', '/dev/ptmx'],
  ...['--symlink', '/proc/self/fd', '/dev/fd', '--symlink', '/proc/kcore', '/dev/core'],
  ...['stdin', 'stdout', 'stderr'].flatMap((name, fd) => [
    '--symlink',
    `/proc/self/fd/${fd}`,
    `/dev/${name}`,
  ]),
];

/** What bubblewrap keeps for a reporter that lays holds: mounts, and dropping them from the bounding set. */
export const HOLDING_CAPABILITIES = [
  '--cap-drop',
  'ALL',
  '--cap-add',
  'CAP_SYS_ADMIN',
  '--cap-add',
  'CAP_SETPCAP',
];

/**
 * The reporter's command line, in the one order its program reads it: the proxy's descriptor for the bridge
 * (none without a bridge), the socket filter in hex (none without one), the count of its holds and each
 * (`CodeHold`'s letter and place), the count of the variables it hands the program and each, then the
 * program's path and its argv.
 */
export function reporterCommand(
  reporter: string,
  run: {
    bridged?: boolean;
    filter?: Buffer;
    holds?: readonly string[];
    handed?: ReadonlyArray<readonly [string, string]>;
    program: readonly string[];
  },
): string[] {
  const holds = run.holds ?? [];
  const handed = run.handed ?? [];
  return [
    reporter,
    '-e',
    REPORTER,
    '--',
    run.bridged === true ? String(PROXY_FD) : '',
    run.filter === undefined ? '' : run.filter.toString('hex'),
    String(holds.length),
    ...holds,
    String(handed.length),
    ...handed.map(([name, value]) => `${name}=${value}`),
    ...run.program,
  ];
}
