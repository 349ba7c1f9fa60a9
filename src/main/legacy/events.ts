import { EventEmitter } from 'node:events';

// The legacy runtime's event bus: its parts hear of window focus, the network and load
// retries here instead of calling each other. Listeners run at once, in the order added.
export const globalEvents = new EventEmitter();
// Every legacy window and tab view may listen; the default cap would warn at eleven.
globalEvents.setMaxListeners(0);
