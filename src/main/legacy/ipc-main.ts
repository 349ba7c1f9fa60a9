import { onNotifications } from '../services/notifications.js';
import { registerAppMessages } from './app-messages.js';
import { registerWindowMessages } from './window-messages.js';

// The legacy message table: registered once by the legacy start, never in runtime V2. Every
// name goes through the sender guard.

let initialised = false;

export function initIpcMain(): void {
  if (initialised) return;
  initialised = true;
  registerWindowMessages();
  registerAppMessages();
  onNotifications();
}
