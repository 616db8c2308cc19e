import type { FileDatabase } from '../database/file-database.js'

// Placeholder: the owning area replaces this with the real class.
export class IndexController {
  constructor(readonly database: FileDatabase) {}
  async cleanup(): Promise<void> {}
}
