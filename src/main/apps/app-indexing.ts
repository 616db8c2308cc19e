import type { ApplicationRecord } from '../../shared/contracts/apps.js'

/** The application discovery of one platform; `index` never fails outright. */
export interface AppIndexing {
  index(): Promise<ApplicationRecord[]>
}

/** Makes an icon-cache address (or "") from an icon source; `FileIconExtractor` is the real one. */
export interface IconMaker {
  extractIcon(source: string): Promise<string>
}
