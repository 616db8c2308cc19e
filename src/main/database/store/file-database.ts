import { registerTextFunctions } from './text-functions.js'
import Database from 'better-sqlite3'
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import {
  ensurePrivateFileSync,
  ensurePrivateFolderSync,
  tightenExisting,
} from '../../../shared/node/private-files.js'
import { CONNECTION_PRAGMAS, mainCachePragma } from './connection-pragmas.js'
import { IndexWriter } from './index-writer.js'
import { ContentWriter } from './content-writer.js'
import { DatabaseHealthMonitor } from './integrity-check.js'
import { salvageInto, type SalvageReport } from './salvage.js'
import path from 'node:path'
import type { Log } from '../../../shared/node/logger.js'
import { ApplicationsOperations } from '../operations/applications-operations.js'
import { EmojisOperations } from '../operations/emojis-operations.js'
import { FavoritesOperations } from '../operations/favorites-operations.js'
import { FileOperations } from '../operations/file-operations.js'
import { FolderOperations } from '../operations/folder-operations.js'
import { NotesOperations } from '../operations/notes-operations.js'
import { SearchOperations } from '../operations/search-operations.js'
import { UsageOperations } from '../operations/usage-operations.js'
import { WatchedFolderOperations } from '../operations/watched-folder-operations.js'
import {
  ALL_ITEMS_VIEW,
  INDEXES,
  RETIRED_INDEXES,
  RESET_DROP_ORDER,
  SEARCH_INDEX,
  SEARCH_INDEX_DROP,
  SEARCH_INDEX_FILL,
  SEARCH_INDEX_FORMAT,
  SEARCH_INDEX_FORMAT_KEY,
  SEARCH_INDEX_TABLES,
  TABLES,
  ADDED_COLUMNS,
  FOLDER_LINK,
  EXTENSION_TYPES,
  EXTENSION_TYPES_FILL,
  VERSION_CLEAR_ORDER,
} from './schema.js'
import { errorMessage } from '../../../shared/error-message.js'
import { recordSchemaVersion, upgradeSchema, type UpgradePoint } from './schema-upgrade.js'
import {
  CONTENT_DROP,
  CONTENT_KINDS_FILL,
  CONTENT_REQUEUE,
  CONTENT_SCHEMA,
  CONTENT_SHARDS,
  shardDropSql,
  shardFile,
  shardSchema,
  shardSchemaSql,
  shardTableSql,
} from './content-schema.js'
import { ContentOperations } from '../operations/content-operations.js'

export const DATABASE_FILE_NAME = 'file-index.db'

export interface FileDatabaseOptions {
  /** Per-user data folder; the installed program keeps the file here. */
  dataDir: string
  appVersion: string
  /** A development run keeps the file in the working folder and logs every statement. */
  development?: boolean
  /** The working folder of a development run (default: process.cwd()). */
  workingDir?: string
  logger?: Log
  /** Move the search index backlog on an idle timer (default true). */
  idleIndexing?: boolean
  /** Answer quick-search requests from a read-only connection in a worker thread (default true). */
  searchThread?: boolean
  /** Commit the watchers' write groups on a connection of their own in a worker thread (default true). */
  writeThread?: boolean
  /** Plain lines of the operation groups; the database's own come from its "Database" part. */
  log: Log
  /** Called at each point of an upgrade of an older file (tests stop the process there). */
  upgradePoint?: (point: UpgradePoint) => void
}

/** How the search index catches up with the writes outside a write step. */
export const SEARCH_INDEX_UPKEEP = {
  /** Time between looks at the backlog while nothing else runs. */
  IDLE_MS: 1000,
} as const

export interface ResetResult {
  success: boolean
  message: string
}

export type RebuildResult =
  | { success: true; message: string; keptAside: string; report: SalvageReport }
  | { success: false; message: string }

/** Raised when the database cannot be opened or its schema cannot be made; nothing else may start. */
export class DatabaseOpenError extends Error {
  constructor(
    message: string,
    readonly file: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'DatabaseOpenError'
  }
}

/** The one owner of the index database connection. */
export class FileDatabase {
  private connection: Database.Database
  readonly file: string
  /** The background check of the file (PRAGMA quick_check in a worker). */
  readonly health: DatabaseHealthMonitor
  /** The "Database" logger; the operation groups write through it too. */
  readonly logger: Log
  readonly log: Log
  private readonly appVersion: string
  private readonly development: boolean
  private groups = new Map<string, unknown>()
  private idleTimer?: NodeJS.Timeout
  /** Whether quick-search requests are answered off the event loop (SearchOperations). */
  readonly searchThread: boolean
  private readonly writeThread: boolean
  private writer?: IndexWriter
  private contents?: ContentWriter
  private readonly upgradePoint?: (point: UpgradePoint) => void
  /** A text shard's file was missing at the last open: the text that was in it is to be read again. */
  private shardLost = false

  constructor(options: FileDatabaseOptions) {
    this.log = options.log
    this.logger = options.logger ?? this.log.child('Database')
    this.appVersion = options.appVersion
    this.searchThread = options.searchThread ?? true
    this.writeThread = options.writeThread ?? true
    const development = options.development ?? false
    const folder = development ? (options.workingDir ?? process.cwd()) : options.dataDir
    this.file = path.join(folder, DATABASE_FILE_NAME)
    this.health = new DatabaseHealthMonitor(this.file, undefined, this.log, this.shardFiles)
    this.development = development
    this.upgradePoint = options.upgradePoint

    try {
      // The working folder of a development run is the developer's own; the data folder is private.
      if (development) mkdirSync(folder, { recursive: true })
      else ensurePrivateFolderSync(folder, this.log)
      ensurePrivateFileSync(this.file, this.log)
      tightenExisting({ files: [`${this.file}-wal`, `${this.file}-shm`] }, this.log)
      this.connection = this.openConnection()
    } catch (error) {
      this.logger.error('Failed to initialize database:', error)
      throw new DatabaseOpenError(
        `Cannot open the index database ${this.file}: ${errorMessage(error)}`,
        this.file,
        {
          cause: error,
        },
      )
    }
    if (development) this.logger.debug(`Development database loaded at ${DATABASE_FILE_NAME}`)
    else this.logger.info(`Production database loaded at ${this.file}`)

    this.configure()
    this.checkVersion()
    try {
      this.upgradeOrInitializeSchema()
    } catch (error) {
      this.db.close()
      throw new DatabaseOpenError(
        `Cannot create the index database schema in ${this.file}: ${errorMessage(error)}`,
        this.file,
        {
          cause: error,
        },
      )
    }
    if (options.idleIndexing ?? true) this.startIdleIndexing()
  }

  /** The one connection; a rebuild replaces it, so it is looked up, never kept. */
  get db(): Database.Database {
    return this.connection
  }

  private openConnection(): Database.Database {
    const db = new Database(
      this.file,
      this.development ? { verbose: (sql) => this.logger.debug(String(sql)) } : {},
    )
    // Opening is lazy: read once so that a file that is no database fails here, not later.
    db.prepare('SELECT count(*) FROM sqlite_master').get()
    registerTextFunctions(db)
    this.attachTextShards(db)
    return db
  }

  /** The text shards' files, as private as the index file (content-schema.ts). */
  private attachTextShards(db: Database.Database): void {
    for (let shard = 0; shard < CONTENT_SHARDS; shard++) {
      const file = shardFile(this.file, shard)
      if (!existsSync(file)) this.shardLost = true
      ensurePrivateFileSync(file, this.log)
      tightenExisting({ files: [`${file}-wal`, `${file}-shm`] }, this.log)
      db.prepare('ATTACH DATABASE ? AS ' + shardSchema(shard)).run(file)
      db.pragma(`${shardSchema(shard)}.journal_mode = WAL`)
      db.pragma(`${shardSchema(shard)}.synchronous = NORMAL`)
    }
  }

  /**
   * Removes a text shard's file that fails its check: its text is the documents', read again
   * into a fresh one (the next open finds it missing). A sound one is emptied as usual.
   */
  private removeDamagedShards(): void {
    for (const file of this.shardFiles) {
      if (!existsSync(file)) continue
      let sound: boolean
      try {
        const db = new Database(file, { readonly: true, fileMustExist: true })
        try {
          sound = db.pragma('quick_check(1)', { simple: true }) === 'ok'
        } finally {
          db.close()
        }
      } catch {
        sound = false
      }
      if (sound) continue
      this.logger.warn(`Removing the damaged text file ${path.basename(file)}; its documents are read again`)
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
    }
  }

  /** The files of the text shards. */
  get shardFiles(): string[] {
    return Array.from({ length: CONTENT_SHARDS }, (_, shard) => shardFile(this.file, shard))
  }

  get fileOperations(): FileOperations {
    return this.group('files', FileOperations)
  }
  get folderOperations(): FolderOperations {
    return this.group('folders', FolderOperations)
  }
  get watchedFolderOperations(): WatchedFolderOperations {
    return this.group('watched', WatchedFolderOperations)
  }
  get applicationsOperations(): ApplicationsOperations {
    return this.group('applications', ApplicationsOperations)
  }
  get emojisOperations(): EmojisOperations {
    return this.group('emojis', EmojisOperations)
  }
  get searchOperations(): SearchOperations {
    return this.group('search', SearchOperations)
  }
  get favoritesOperations(): FavoritesOperations {
    return this.group('favorites', FavoritesOperations)
  }
  get notesOperations(): NotesOperations {
    return this.group('notes', NotesOperations)
  }
  get usageOperations(): UsageOperations {
    return this.group('usage', UsageOperations)
  }
  get contentOperations(): ContentOperations {
    return this.group('contents', ContentOperations)
  }

  /** Commits the watchers' write groups (IndexWriter). */
  get indexWriter(): IndexWriter {
    this.writer ??= new IndexWriter(this, this.file, this.logger, this.writeThread)
    return this.writer
  }

  /** Stores the text read from documents (ContentWriter). */
  get contentWriter(): ContentWriter {
    this.contents ??= new ContentWriter(
      () => this.contentOperations,
      this.file,
      this.logger,
      this.writeThread,
    )
    return this.contents
  }

  private group<T>(name: string, Group: new (database: FileDatabase) => T): T {
    let instance = this.groups.get(name) as T | undefined
    if (!instance) {
      instance = new Group(this)
      this.groups.set(name, instance)
    }
    return instance
  }

  private configure(): void {
    try {
      for (const pragma of CONNECTION_PRAGMAS) this.db.pragma(pragma)
      this.db.pragma(mainCachePragma(this.writeThread))
      this.logger.debug('Database pragmas configured for optimal performance')
    } catch (error) {
      this.logger.error('Failed to set database pragmas:', error)
    }
  }

  private checkVersion(): void {
    try {
      this.db.exec('CREATE TABLE IF NOT EXISTS app_metadata (key TEXT PRIMARY KEY, value TEXT)')
      const row = this.db.prepare("SELECT value FROM app_metadata WHERE key = 'app_version'").get() as
        { value: string } | undefined
      if (!row) {
        this.db
          .prepare("INSERT INTO app_metadata (key, value) VALUES ('app_version', ?)")
          .run(this.appVersion)
        this.logger.info(`First run: Initialized database with version ${this.appVersion}`)
        return
      }
      if (row.value === this.appVersion) {
        this.logger.debug(`Database version matches app version: ${this.appVersion}`)
        return
      }
      this.logger.warn(`Version update detected: ${row.value} -> ${this.appVersion}, clearing database`)
      this.db.transaction(() => {
        // The search index goes first, so that the mass delete does not feed it row by row; the
        // schema step then builds it anew.
        for (const sql of SEARCH_INDEX_DROP) this.db.exec(sql)
        for (const sql of CONTENT_DROP) this.db.exec(sql)
        for (const table of VERSION_CLEAR_ORDER) {
          if (this.tableExists(table)) this.db.exec(`DELETE FROM ${table}`)
        }
        this.db.prepare("UPDATE app_metadata SET value = ? WHERE key = 'app_version'").run(this.appVersion)
      })()
      this.logger.success('Database cleared successfully due to version update')
    } catch (error) {
      this.logger.error('Version check failed:', error)
    }
  }

  private columnExists(table: string, column: string): boolean {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    return columns.some((entry) => entry.name === column)
  }

  private tableExists(name: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    )
  }

  /** An older file is upgraded in place (its schema step part of the upgrade), else the schema step. */
  private upgradeOrInitializeSchema(): void {
    let upgraded: boolean
    try {
      upgraded = upgradeSchema(this.db, {
        file: this.file,
        logger: this.logger,
        schema: () => this.createSchema(),
        at: this.upgradePoint,
      })
    } catch (error) {
      this.logger.error('Upgrading the index database failed; it is left as it was:', error)
      throw error
    }
    if (upgraded) this.logger.success('Database schema initialized successfully')
    else this._initializeSchema()
  }

  _initializeSchema(): void {
    try {
      this.db.transaction(() => this.createSchema())()
      this.logger.success('Database schema initialized successfully')
    } catch (error) {
      this.logger.error('Schema initialization failed:', error)
      throw error
    }
  }

  private createSchema(): void {
    for (const [, sql] of TABLES) this.db.exec(sql)
    for (const { table, column, type } of ADDED_COLUMNS) {
      // Identifiers from the fixed list above, never from outside.
      if (!this.columnExists(table, column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
    }
    for (const sql of INDEXES) this.db.exec(sql)
    for (const sql of RETIRED_INDEXES) this.db.exec(sql)
    for (const sql of FOLDER_LINK) this.db.exec(sql)
    const extensionTypesMissing = !this.tableExists('extension_types')
    for (const sql of EXTENSION_TYPES) this.db.exec(sql)
    if (extensionTypesMissing) this.db.exec(EXTENSION_TYPES_FILL)
    // A file made before the search index existed, or with another layout of it, gains it
    // here, filled from its rows.
    this.db.exec('CREATE TABLE IF NOT EXISTS app_metadata (key TEXT PRIMARY KEY, value TEXT)')
    const format = this.db
      .prepare('SELECT value FROM app_metadata WHERE key = ?')
      .pluck()
      .get(SEARCH_INDEX_FORMAT_KEY)
    if (format !== SEARCH_INDEX_FORMAT) for (const sql of SEARCH_INDEX_DROP) this.db.exec(sql)
    const searchIndexMissing = SEARCH_INDEX_TABLES.some((table) => !this.tableExists(table))
    for (const sql of SEARCH_INDEX) this.db.exec(sql)
    if (searchIndexMissing) for (const sql of SEARCH_INDEX_FILL) this.db.exec(sql)
    this.db
      .prepare('INSERT OR REPLACE INTO app_metadata (key, value) VALUES (?, ?)')
      .run(SEARCH_INDEX_FORMAT_KEY, SEARCH_INDEX_FORMAT)
    this.db.exec('DROP VIEW IF EXISTS all_items')
    this.db.exec(ALL_ITEMS_VIEW)
    // Texts dropped (a new version, a file of an older layout, a shard file gone) are read
    // again for the folders that want them; a shard's text without its documents goes too.
    const olderLayout = this.tableExists('content_text')
    if (olderLayout || this.shardLost) for (const sql of CONTENT_DROP) this.db.exec(sql)
    const contentsMissing = !this.tableExists('content_docs')
    if (contentsMissing)
      for (let shard = 0; shard < CONTENT_SHARDS; shard++) this.db.exec(shardDropSql(shard))
    for (const sql of [...CONTENT_SCHEMA, ...CONTENT_KINDS_FILL]) this.db.exec(sql)
    for (let shard = 0; shard < CONTENT_SHARDS; shard++) {
      if (this.db.prepare(shardTableSql(shard)).get() === undefined)
        for (const sql of shardSchemaSql(shard)) this.db.exec(sql)
    }
    if (contentsMissing) this.db.exec(CONTENT_REQUEUE)
    this.shardLost = false
    recordSchemaVersion(this.db)
  }

  resetDatabase(): ResetResult {
    let inTransaction = false
    try {
      this.db.pragma('foreign_keys = OFF')
      this.db.exec('BEGIN')
      inTransaction = true
      this.db.exec('DROP VIEW IF EXISTS all_items')
      for (const sql of SEARCH_INDEX_DROP) this.db.exec(sql)
      for (const sql of CONTENT_DROP) this.db.exec(sql)
      this.db.exec('DROP TABLE IF EXISTS content_folders')
      for (const table of RESET_DROP_ORDER) this.db.exec(`DROP TABLE IF EXISTS ${table}`)
      this.db.exec('COMMIT')
      inTransaction = false
      this.db.pragma('foreign_keys = ON')
      this.logger.success('Successfully reset all database tables')
      this._initializeSchema()
      return { success: true, message: 'Database has been reset successfully' }
    } catch (error) {
      if (inTransaction && this.db.inTransaction) this.db.exec('ROLLBACK')
      this.db.pragma('foreign_keys = ON')
      this.logger.error('Failed to reset database:', error)
      return { success: false, message: `Failed to reset database: ${errorMessage(error)}` }
    }
  }

  /**
   * Replaces a damaged file by a fresh one holding what can still be read of it (watched
   * folders, favorites, notes, applications; file records where readable, the next walk brings
   * back the rest). The damaged file is kept aside, never deleted. The watchers must be stopped.
   */
  rebuild(): RebuildResult {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const aside = path.join(path.dirname(this.file), `file-index.damaged-${stamp}.db`)
    this.health.stop()
    // The search thread reads the file by its path: it would go on reading the damaged one.
    this.endSearchThread()
    this.endIndexWriter()
    this.db.close()
    const moved: [string, string][] = []
    try {
      for (const suffix of ['', '-wal', '-shm']) {
        if (!existsSync(this.file + suffix)) continue
        renameSync(this.file + suffix, aside + suffix)
        moved.push([aside + suffix, this.file + suffix])
      }
      this.removeDamagedShards()
      ensurePrivateFileSync(this.file, this.log)
      this.connection = this.openConnection()
      this.groups = new Map()
      this.configure()
      this.checkVersion()
      this._initializeSchema()
      const report = salvageInto(this.db, aside)
      // The copied counts are the damaged file's, rows lost in the copy included.
      this.folderOperations.recountAll()
      this.health.markSound()
      const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`
      const message = `Rebuilt the index database: kept ${count(report.favorites, 'favorite')} and ${count(report.notes, 'note')}; the damaged file is kept as ${aside}`
      this.logger.success(message)
      return { success: true, message, keptAside: aside, report }
    } catch (error) {
      this.logger.error('Failed to rebuild the index database:', error)
      // Back to the file as it was: damaged, but the user's, and nothing of it lost.
      if (this.db.open) this.db.close()
      for (const suffix of ['', '-wal', '-shm']) rmSync(this.file + suffix, { force: true })
      for (const [from, to] of moved) renameSync(from, to)
      this.connection = this.openConnection()
      this.groups = new Map()
      this.configure()
      return { success: false, message: `Failed to rebuild the index database: ${errorMessage(error)}` }
    }
  }

  /**
   * Rows written outside a watcher's step (removals, favorites, the start-up sweep) reach the
   * search index between other work: one batch per look, the next one right after while more are
   * waiting; with none waiting, its segments are merged once writes pause. Never inside someone's
   * open transaction.
   */
  private startIdleIndexing(): void {
    const step = () => {
      // Nor while the index writer commits: the move would wait for its transaction.
      if (!this.db.open || this.db.inTransaction || this.writer?.busy) return
      try {
        const more = this.searchOperations.movePendingNames() > 0 || this.searchOperations.mergeNameIndex()
        if (more) setImmediate(step).unref()
      } catch (error) {
        this.logger.warn('Moving names into the search index failed:', error)
      }
    }
    this.idleTimer = setInterval(step, SEARCH_INDEX_UPKEEP.IDLE_MS)
    this.idleTimer.unref()
  }

  private endSearchThread(): void {
    void (this.groups.get('search') as SearchOperations | undefined)?.closeSearchThread()
  }

  private endIndexWriter(): void {
    this.writer?.close()
    this.writer = undefined
    this.contents?.close()
    this.contents = undefined
  }

  close(): void {
    this.health.stop()
    clearInterval(this.idleTimer)
    this.endSearchThread()
    this.endIndexWriter()
    if (!this.db.open) return
    try {
      this.db.close()
      this.logger.info('Database connection closed')
    } catch (error) {
      this.logger.error('Error closing database:', error)
    }
  }
}
