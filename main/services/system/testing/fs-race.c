/*
 * What an attacker with the user's own rights does to a folder a writer is
 * about to write into, as fast as the kernel lets it:
 *
 *   fs-race swap A B         exchanges the entries A and B (a folder and a
 *                            link into another folder) with
 *                            renameat2(RENAME_EXCHANGE) until killed;
 *   fs-race plant DIR TARGET replaces each entry made in DIR (a writer's
 *                            temporary name, or a file made at its name)
 *                            by a link to TARGET as soon as inotify tells
 *                            it appeared, until killed.
 *
 * Prints "ready" once it runs, so the test starts writing only then.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdio.h>
#include <string.h>
#include <sys/inotify.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#ifndef RENAME_EXCHANGE
#define RENAME_EXCHANGE (1 << 1)
#endif

static int swap(const char *a, const char *b) {
  puts("ready");
  fflush(stdout);
  for (;;) {
    if (syscall(SYS_renameat2, AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE) != 0 && errno != ENOENT) {
      perror("renameat2");
      return 1;
    }
  }
}

static int plant(const char *dir, const char *target) {
  int watch = inotify_init1(0);
  if (watch < 0 || inotify_add_watch(watch, dir, IN_CREATE) < 0) {
    perror("inotify");
    return 1;
  }
  puts("ready");
  fflush(stdout);
  char buffer[16 * (sizeof(struct inotify_event) + NAME_MAX + 1)];
  char path[PATH_MAX];
  for (;;) {
    ssize_t length = read(watch, buffer, sizeof buffer);
    if (length <= 0) return 1;
    for (char *at = buffer; at < buffer + length;) {
      struct inotify_event *event = (struct inotify_event *)at;
      struct stat found;
      snprintf(path, sizeof path, "%s/%s", dir, event->name);
      /* Its own links are made here too: those are left as they are. */
      if (event->len > 0 && lstat(path, &found) == 0 && !S_ISLNK(found.st_mode) && !S_ISDIR(found.st_mode) &&
          unlink(path) == 0)
        symlink(target, path);
      at += sizeof(struct inotify_event) + event->len;
    }
  }
}

int main(int argc, char **argv) {
  if (argc == 4 && strcmp(argv[1], "swap") == 0) return swap(argv[2], argv[3]);
  if (argc == 4 && strcmp(argv[1], "plant") == 0) return plant(argv[2], argv[3]);
  fprintf(stderr, "usage: fs-race swap A B | fs-race plant DIR TARGET\n");
  return 2;
}
