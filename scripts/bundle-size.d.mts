export function firstLoad(): {
  gzipKiB: number;
  lazyGzipKiB: number;
  lazy: Record<string, number>;
  all: Record<string, number>;
};
