export function firstLoad(): {
  gzipKiB: number;
  /** The worker and its registration chunk, fetched after the first picture. */
  workerGzipKiB: number;
  /** Each file the worker precaches, in KiB as stored. */
  precache: Record<string, number>;
  lazyGzipKiB: number;
  lazy: Record<string, number>;
  all: Record<string, number>;
};
