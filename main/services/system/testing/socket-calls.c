/*
 * The socket filter's calls, made as a program of a run would make them,
 * each printed on a line as "name ok" or "name <errno name>": a Unix socket,
 * an Internet one, a stream pair and a datagram pair, io_uring_setup, and on
 * x86_64 a Unix socket through the foreign ABIs (i386's int 0x80, socket and
 * socketcall, and x32's numbers).
 */
#define _GNU_SOURCE
#include <errno.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/syscall.h>
#include <unistd.h>

static void say(const char *name, long result) {
  if (result >= 0) {
    printf("%s ok\n", name);
    close((int)result);
  } else {
    printf("%s %s\n", name, errno == EPERM ? "EPERM" : strerrorname_np(errno));
  }
}

#if defined(__x86_64__)
static long int80(long nr, long a, long b, long c) {
  long ret;
  __asm__ volatile("int $0x80" : "=a"(ret) : "a"(nr), "b"(a), "c"(b), "d"(c) : "memory");
  if (ret < 0 && ret > -4096) {
    errno = (int)-ret;
    return -1;
  }
  return ret;
}
#endif

int main(void) {
  int pair[2];
  say("unix", socket(AF_UNIX, SOCK_STREAM, 0));
  say("inet", socket(AF_INET, SOCK_STREAM, 0));
  say("stream-pair", socketpair(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0, pair) == 0 ? pair[0] : -1);
  say("dgram-pair", socketpair(AF_UNIX, SOCK_DGRAM, 0, pair) == 0 ? pair[0] : -1);
  say("io_uring_setup", syscall(425, 8, (void *)0));
#if defined(__x86_64__)
  say("i386-socket", int80(359, AF_UNIX, SOCK_STREAM, 0));
  unsigned int args[3] = {AF_UNIX, SOCK_STREAM, 0};
  say("i386-socketcall", int80(102, 1, (long)(unsigned long)args, 0));
  say("x32-socket", syscall(41 | 0x40000000, AF_UNIX, SOCK_STREAM, 0));
#endif
  return 0;
}
