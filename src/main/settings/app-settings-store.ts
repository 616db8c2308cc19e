export interface AppSettingsStoreOptions {
  /** The data folder; the file is "kelmix-settings.json" in it. */
  dataDir: string
  appVersion: string
}

// Placeholder: the owning area replaces this with the real class.
export class AppSettingsStore {
  constructor(readonly options: AppSettingsStoreOptions) {}
}
