/**
 * `pageFileSystem`: the page's stand-in for a file system. The page reads no
 * files: every read answers an empty text, every status says neither file nor
 * folder, writes do nothing, and there is no copy (a caller that copies gets
 * the failure it catches).
 */
export interface PageFileStatus {
  isDirectory(): boolean;
  isFile(): boolean;
}

export const pageFileSystem = Object.freeze({
  readFile: (_path: string, _encoding?: string): Promise<string> => Promise.resolve(''),
  stat: (_path: string): Promise<PageFileStatus> =>
    Promise.resolve({ isDirectory: () => false, isFile: () => false }),
  writeFile: (_path: string, _data: unknown): Promise<void> => Promise.resolve(),
  mkdir: (_path: string, _options?: unknown): Promise<void> => Promise.resolve(),
  readdir: (_path: string): Promise<string[]> => Promise.resolve([]),
});

export type PageFileSystem = typeof pageFileSystem;
