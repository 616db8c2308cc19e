/*
 * Shows the tray icon with its tooltip and context menu, all built once from the given options.
 * Menu items call their own click functions, while a click on the icon itself goes to onClick.
 */
import { Menu, nativeImage, Tray } from 'electron'
import type { PlatformTray, TrayOptions } from '../platform.js'

/** The tray icon; Electron picks the @2x..@5x images beside the icon by display density. */
export class ElectronTray implements PlatformTray {
  private readonly tray: Tray

  constructor(options: TrayOptions) {
    this.tray = new Tray(nativeImage.createFromPath(options.icon))
    this.tray.setToolTip(options.tooltip)
    this.tray.setContextMenu(
      Menu.buildFromTemplate(
        options.menu.map((item) =>
          item.type === 'separator'
            ? { type: 'separator' as const }
            : { label: item.label, click: item.click },
        ),
      ),
    )
    this.tray.on('click', () => options.onClick())
  }

  destroy(): void {
    // Makes a second call harmless.
    if (!this.tray.isDestroyed()) this.tray.destroy()
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed()
  }
}
