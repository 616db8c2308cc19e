/*
 * Lists how each request handler is built, as factories that pick what they need from one shared
 * set of dependencies. Loading the list creates nothing; a handler comes into being when its
 * factory is called. Calling the factories in list order sets the order in which channels and the
 * global shortcut are taken.
 */
import type { PlatformWindow } from '../../platform/platform.js'
import { InstalledAppsHandler } from '../apps/installed-apps-handler.js'
import { DatabaseItemHandler } from '../database/database-item-handler.js'
import { DiskReaderHandler } from '../disk/disk-reader-handler.js'
import { UsageHandler } from '../database/usage-handler.js'
import type { IndexController } from '../indexing/index-controller.js'
import { IndexHandler } from '../indexing/index-handler.js'
import { SettingsHandler } from '../settings/settings-handler.js'
import { SystemHandler } from '../settings/system-handler.js'
import type { BackendContext } from './backend-context.js'
import type { BaseHandler } from './base-handler.js'
import { WindowHandler } from './window-handler.js'

export interface HandlerDependencies {
  context: BackendContext
  indexController: IndexController
  /**
   * Both windows must exist before the factories run: SettingsHandler throws without them and
   * pushes the preferences from its constructor.
   */
  searchWindow: PlatformWindow
  settingsWindow: PlatformWindow
}

/**
 * The result is typed as the base class, so a caller can release any handler through cleanup
 * without knowing its kind.
 */
export type HandlerFactory = (dependencies: HandlerDependencies) => BaseHandler

/**
 * Every request handler, in creation order. The window handler comes first so that the global
 * shortcut is taken before anything else can fail; cleanup releases them in this same order.
 */
export const HANDLER_LIST: readonly HandlerFactory[] = [
  ({ context, searchWindow, settingsWindow }) => new WindowHandler(context, searchWindow, settingsWindow),
  ({ context, indexController }) => new SystemHandler(context, indexController),
  ({ context }) => new DatabaseItemHandler(context),
  ({ context, searchWindow, settingsWindow }) => new SettingsHandler(context, searchWindow, settingsWindow),
  ({ context, indexController }) => new InstalledAppsHandler(context, indexController),
  ({ context, indexController, settingsWindow }) =>
    new IndexHandler(context, indexController, settingsWindow),
  ({ context }) => new DiskReaderHandler(context),
  ({ context }) => new UsageHandler(context),
]
