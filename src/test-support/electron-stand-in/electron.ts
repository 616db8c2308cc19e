// The stand-in for the "electron" module of the main process. Each export implements the members
// the desktop adapter uses, typed as Electron's own declarations give them, and behaves as
// Electron documents; everything it does is recorded through the host.
import { app } from './app.js'
import { nativeImage, StandInMenu, StandInMenuItem, StandInTray } from './images.js'
import {
  dialog,
  globalShortcut,
  ipcMain,
  protocol,
  screen,
  session,
  shell,
  StandInNotification,
} from './services.js'
import { StandInBrowserWindow } from './windows.js'

export { app, dialog, globalShortcut, ipcMain, nativeImage, protocol, screen, session, shell }
export const BrowserWindow = StandInBrowserWindow
export const Tray = StandInTray
export const Menu = StandInMenu
export const MenuItem = StandInMenuItem
export const Notification = StandInNotification

// Only names the real module exports.
export default {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  MenuItem,
  nativeImage,
  Notification,
  protocol,
  screen,
  session,
  shell,
  Tray,
} satisfies Partial<Record<keyof typeof import('electron'), unknown>>
