/*
 * Turns one bundle of shared objects into the request handlers of the back end. The array holds
 * functions, not handlers, so importing it constructs nothing; a handler comes into being when its
 * factory is called with the dependencies. Each factory picks out just what its constructor takes,
 * and handlers built from one bundle share the same context, index controller and windows.
 */
import type { PlatformWindow } from '../platform/platform.js'
import { InstalledAppsHandler } from '../main/apps/installed-apps-handler.js'
import { DatabaseItemHandler } from '../main/database/database-item-handler.js'
import { DiskReaderHandler } from '../main/disk/disk-reader-handler.js'
import { UsageHandler } from '../main/usage/usage-handler.js'
import { ContentHandler } from '../main/contents/content-handler.js'
import { SystemCommandHandler } from '../main/commands/system-command-handler.js'
import { WebSearchHandler } from '../main/web/web-search-handler.js'
import type { IndexController } from '../main/indexing/index-controller.js'
import { IndexHandler } from '../main/indexing/index-handler.js'
import { SettingsHandler } from '../main/settings/settings-handler.js'
import { SystemHandler } from '../main/system/system-handler.js'
import type { BackendContext } from './backend-context.js'
import type { BaseHandler } from '../main/handlers/base-handler.js'
import { WindowHandler } from '../main/window/window-handler.js'

/**
 * The very first factory already passes the context and both windows to its constructor, so these
 * have to exist before the list is run, not be filled in along the way.
 */
export interface HandlerDependencies {
  context: BackendContext
  indexController: IndexController
  searchWindow: PlatformWindow
  settingsWindow: PlatformWindow
}

/**
 * Returning the base type lets a caller treat the results alike; a constructor that needs another
 * shared object gets it through a new field of the dependencies, while the other factories stay as
 * they are.
 */
export type HandlerFactory = (dependencies: HandlerDependencies) => BaseHandler

/**
 * Every request handler, in creation order. The window handler comes first so that the global
 * shortcut is taken before anything else can fail; cleanup releases them in this same order.
 */
export const HANDLER_LIST: readonly HandlerFactory[] = [
  ({ context, searchWindow, settingsWindow }) => new WindowHandler(context, searchWindow, settingsWindow),
  ({ context, indexController, searchWindow }) => new SystemHandler(context, indexController, searchWindow),
  ({ context }) => new DatabaseItemHandler(context),
  ({ context, searchWindow, settingsWindow }) => new SettingsHandler(context, searchWindow, settingsWindow),
  ({ context, indexController }) => new InstalledAppsHandler(context, indexController),
  ({ context, indexController, settingsWindow }) =>
    new IndexHandler(context, indexController, settingsWindow),
  ({ context }) => new DiskReaderHandler(context),
  ({ context }) => new UsageHandler(context),
  ({ context, indexController }) => new ContentHandler(context, indexController),
  ({ context, searchWindow, settingsWindow }) =>
    new SystemCommandHandler(context, { searchWindow, settingsWindow }),
  ({ context }) => new WebSearchHandler(context),
]
