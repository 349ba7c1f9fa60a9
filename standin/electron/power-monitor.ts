// `powerMonitor`: power and session events fired by the control surface.
import { EventEmitter } from 'node:events';
import { makeEvent, settings } from './state.js';

/**
 * Answers the program's power and idle queries and emits power events on demand. firePowerEvent
 * updates the lock flag or the shared battery setting before it emits, so a listener that queries
 * the monitor already sees the new state. Idle time is read from the shared settings and is not
 * changed by any event.
 */
export type PowerEvent =
  | 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery'
  | 'user-did-become-active' | 'user-did-resign-active' | 'speed-limit-change' | 'thermal-state-change';

class PowerMonitor extends EventEmitter {
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    if (locked) return 'locked';
    // The threshold is inclusive: with a threshold of 60, an idle time of 60 gives 'idle' and 59
    // gives 'active'.
    return settings.systemIdleTime >= idleThreshold ? 'idle' : 'active';
  }
  getSystemIdleTime(): number {
    return settings.systemIdleTime;
  }
  getCurrentThermalState(): string {
    return 'nominal';
  }
  isOnBatteryPower(): boolean {
    return settings.onBatteryPower;
  }
  get onBatteryPower(): boolean {
    return settings.onBatteryPower;
  }
}

let locked = false;

export const powerMonitor = new PowerMonitor();

/** Control surface: the OS reports a power event. 'shutdown' returns whether a listener prevented it. */
export function firePowerEvent(name: PowerEvent, ...args: unknown[]): boolean {
  if (name === 'lock-screen') locked = true;
  if (name === 'unlock-screen') locked = false;
  if (name === 'on-battery') settings.onBatteryPower = true;
  if (name === 'on-ac') settings.onBatteryPower = false;
  const event = makeEvent();
  if (name === 'shutdown') {
    powerMonitor.emit(name, event);
    // emit runs listeners synchronously, so this reflects only what they did to the event before
    // returning.
    return event.defaultPrevented;
  }
  if (args.length > 0) powerMonitor.emit(name, ...args);
  else powerMonitor.emit(name);
  return false;
}
