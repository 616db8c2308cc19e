export interface ThumbnailCacheOptions {
  cacheDir: string
  maxAgeMs: number
  size: number
}

// Placeholder: the owning area replaces this with the real class.
export class ThumbnailCache {
  constructor(readonly options: ThumbnailCacheOptions) {}
}
