// Process-wide state of the shell, shared by its services.
import type { ShellWindow } from './platform';

export interface ShellState {
  mainWindow: ShellWindow | null;
  /** The main window's page has painted (its bridge script is listening). */
  windowReady: boolean;
  hasTray: boolean;
  closeToTray: boolean;
  quitting: boolean;
  pendingInvite: string | null;
}

export function initialShellState(): ShellState {
  return {
    mainWindow: null,
    windowReady: false,
    hasTray: false,
    closeToTray: true,
    quitting: false,
    pendingInvite: null,
  };
}
