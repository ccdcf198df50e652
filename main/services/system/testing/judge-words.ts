// The judge's refusals word for word, as the person at the consent dialog reads them, and the home folder the
// judge's tables are judged under (one that need not exist, so no table depends on where HOME lies here).
export const DELETE = 'Refusing rm -rf against / or ~ (catastrophic deletion).';
export const DISK = 'Refusing dd to a raw block device (disk-destroying).';
export const FORMAT = 'Refusing mkfs (filesystem reformatting).';
export const PARTITION = 'Refusing to rewrite or wipe a disk, its partitions or its file system signatures.';
export const BOMB = 'Refusing fork bomb.';
export const KILL_ALL = 'Refusing to kill every process.';
export const PERMISSIONS = 'Refusing to change the owner or permissions of / or ~ recursively.';
export const NESTED = 'Refusing a command nested too deeply to judge.';
export const UNREAD = 'Refusing a removal, move or overwrite whose target cannot be read before it runs.';
export const LARGE = 'Refusing a command too large to judge.';
export const UNREAD_CODE =
  'Refusing a script that can remove, move or overwrite and also runs code that cannot be read before it runs.';

export const HOME = '/home/judges/orv';
