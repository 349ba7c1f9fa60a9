/* global require */
// Page side of the V2 bridge. Runs in every V2 page's isolated world before the page's own
// scripts, as a classic CommonJS script (a sandboxed preload cannot be a module). It gives
// the page one object, `toviDesktop`, and lets through only the channels listed here; the
// main process keeps the same lists and a test holds the two copies together.
'use strict';

(function installToviDesktop() {
  var electron;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload reaches the platform only through require
    electron = require('electron');
  } catch (_error) {
    return;
  }
  var ipcRenderer = electron && electron.ipcRenderer;
  if (!ipcRenderer || typeof ipcRenderer.invoke !== 'function') return;
  var contextBridge = electron.contextBridge;

  var VERSION = 'v2-d6b';

  var INVOKE_CHANNELS = [
    "bridge/info",
    "bridge/inventory",
    "runtime/get-state",
    "runtime/reload",
    "runtime/reset-v2",
    "runtime/request-reset",
    "popup/open-controlled",
    "window/open-controlled",
    "user/get-current",
    "remote/status",
    "auth/get-state",
    "auth/migrate-from-v1-once",
    "auth/sign-out-v2",
    "auth/complete-v2",
    "app/get-metadata",
    "desktop-preferences/get-device-preference",
    "desktop-preferences/set-device-preference",
    "navigation/classify-url",
    "navigation/open-external",
    "diagnostics/dump",
    "diagnostics/simulate-update-restart-flush",
    "desktop-update/get-state",
    "desktop-update/install",
    "desktop-update/prompt-dismissed",
    "desktop-download/start",
    "desktop-download/get-state",
    "desktop-download/show-in-folder",
    "desktop-notification/update-badge-count",
    "desktop-notification/show-inbox",
    "desktop-window/get-state",
    "desktop-window/minimize",
    "desktop-window/toggle-maximize",
    "desktop-window/close",
    "desktop-menu/open-application-menu",
    "bridge/legacy-detect",
    "diagnostics/get-telemetry-dump",
    "desktop-tabs/hydrate",
    "desktop-tabs/persist",
    "tab/list",
    "tab/create",
    "tab/activate",
    "tab/close",
    "tab/open-context-menu",
    "tab/move",
    "tab/reload",
    "tab/go-back",
    "tab/go-forward",
    "tab/reopen-closed",
    "tab/ui-state/update",
    "tab/chrome-state/update",
    "desktop-shell/canvas-slot-rect",
    "desktop-shell/boot-data-ready",
    "desktop-boot/canvas-warmup-ready",
    "desktop-boot/retry",
    "desktop-boot/heavy-chunks-ready",
    "desktop-shell/activity-pulse",
    "desktop-shell/network-online",
    "desktop-shell/layout-stable",
    "desktop-canvas/runtime-ready",
    "desktop-canvas/activation-applied",
    "desktop-canvas/replace-with-route",
    "desktop-canvas/show-modal",
    "desktop-theme/preference-updated",
    "bridge/unsupported/reset-app",
    "bridge/unsupported/open-popup",
    "bridge/unsupported/open-window",
    "bridge/unsupported/send-user-info",
    "bridge/unsupported/remote-initialize"
  ];

  var EVENT_CHANNELS = [
    "bridge/event/diagnostic",
    "bridge/event/desktop-tabs-command",
    "bridge/event/tabs-changed",
    "bridge/event/desktop-canvas-show-modal",
    "bridge/event/desktop-canvas-activate",
    "bridge/event/desktop-system-appearance",
    "bridge/event/desktop-theme-preference",
    "bridge/event/desktop-update-ready",
    "bridge/event/desktop-update-install-status",
    "bridge/event/desktop-update-debug-state",
    "bridge/event/desktop-download-state"
  ];

  var invokeAllowed = Object.create(null);
  INVOKE_CHANNELS.forEach(function (name) {
    invokeAllowed[name] = true;
  });
  var eventAllowed = Object.create(null);
  EVENT_CHANNELS.forEach(function (name) {
    eventAllowed[name] = true;
  });

  function failure(code, message) {
    return { ok: false, error: { code: code, message: message, details: null } };
  }

  function messageOf(error) {
    if (error && typeof error.message === 'string') return error.message;
    try {
      return String(error);
    } catch (_ignored) {
      return 'unknown failure';
    }
  }

  // The main side always answers an envelope; what reaches here instead is a transport
  // failure, which the page still gets as an envelope rather than a rejected promise.
  function transportFailure(channel, error) {
    var message = messageOf(error);
    if (/could not be cloned/i.test(message)) {
      return failure('BRIDGE_VALIDATION_FAILED', 'payload of ' + channel + ' could not be sent: ' + message);
    }
    if (/no handler registered/i.test(message)) {
      return failure('BRIDGE_UNKNOWN_CHANNEL', 'no main-process handler for channel: ' + channel);
    }
    return failure('BRIDGE_HANDLER_THREW', 'request ' + channel + ' failed: ' + message);
  }

  function isEnvelope(value) {
    return !!value && typeof value === 'object' && typeof value.ok === 'boolean';
  }

  function invoke(channel, payload) {
    if (typeof channel !== 'string' || invokeAllowed[channel] !== true) {
      return Promise.resolve(failure('BRIDGE_UNKNOWN_CHANNEL', 'preload rejected unknown channel: ' + channel));
    }
    var pending;
    try {
      pending = ipcRenderer.invoke(channel, payload);
    } catch (error) {
      return Promise.resolve(transportFailure(channel, error));
    }
    return Promise.resolve(pending).then(
      function (answer) {
        return isEnvelope(answer) ? answer : failure('BRIDGE_HANDLER_THREW', 'request ' + channel + ' got no envelope');
      },
      function (error) {
        return transportFailure(channel, error);
      }
    );
  }

  function noop() {}

  // The unsubscribe function ends exactly this subscription, once.
  function on(eventName, handler) {
    if (typeof eventName !== 'string' || eventAllowed[eventName] !== true || typeof handler !== 'function') return noop;
    var wrapper = function () {
      var args = Array.prototype.slice.call(arguments, 1);
      try {
        handler.apply(undefined, args);
      } catch (_error) {
        // One failing subscriber must not stop the others.
      }
    };
    try {
      ipcRenderer.on(eventName, wrapper);
    } catch (_error) {
      return noop;
    }
    var active = true;
    return function unsubscribe() {
      if (!active) return;
      active = false;
      try {
        ipcRenderer.removeListener(eventName, wrapper);
      } catch (_error) {
        // The channel may already be gone with the page.
      }
    };
  }

  var transport = { version: VERSION, invoke: invoke, on: on };

  // Builds `toviDesktop` over the transport and defines it on the global of the world it runs
  // in: normally the page's own world. It must stay self-contained (it is sent there as text).
  // Functions that cross the context bridge arrive as fresh proxies on every call, so `off`
  // can only match the page's handler in the page's world; there the page object keeps its own
  // subscriptions and ends them through the transport's unsubscribe functions. It also turns a
  // payload that cannot cross the bridge into a failure envelope.
  function installPageObject(bridge) {
    var subscriptions = [];
    function failure(code, message) {
      return { ok: false, error: { code: code, message: message, details: null } };
    }
    function end(subscription) {
      var index = subscriptions.indexOf(subscription);
      if (index < 0) return;
      subscriptions.splice(index, 1);
      try {
        subscription.unsubscribe();
      } catch (_error) {
        // The channel may already be gone with the page.
      }
    }
    function invoke(channel, payload) {
      try {
        return Promise.resolve(bridge.invoke(channel, payload)).then(null, function (error) {
          return failure('BRIDGE_HANDLER_THREW', 'request ' + channel + ' failed: ' + (error && error.message));
        });
      } catch (error) {
        return Promise.resolve(
          failure('BRIDGE_VALIDATION_FAILED', 'payload of ' + channel + ' could not be sent: ' + (error && error.message))
        );
      }
    }
    function on(eventName, handler) {
      var subscription = { eventName: eventName, handler: handler, unsubscribe: null };
      try {
        subscription.unsubscribe = bridge.on(eventName, handler);
      } catch (_error) {
        return function () {};
      }
      subscriptions.push(subscription);
      return function unsubscribe() {
        end(subscription);
      };
    }
    // Ends the most recent subscription of this handler to this event.
    function off(eventName, handler) {
      for (var i = subscriptions.length - 1; i >= 0; i -= 1) {
        if (subscriptions[i].eventName === eventName && subscriptions[i].handler === handler) {
          end(subscriptions[i]);
          return;
        }
      }
    }
    var page = Object.freeze({
      version: bridge.version,
      invoke: invoke,
      on: on,
      off: off,
      diagnostics: Object.freeze({
        getBridgeInfo: function () {
          return invoke('bridge/info');
        },
        getInventory: function () {
          return invoke('bridge/inventory');
        }
      })
    });
    Object.defineProperty(globalThis, 'toviDesktop', { value: page, enumerable: true, configurable: false, writable: false });
  }

  // Electron 45 always offers executeInMainWorld, so with context isolation the page object
  // lives in the page's world and `off` can match the page's own function. It throws only
  // without context isolation, where this world is the page's own and the object is defined
  // right here. The object is never exposed through exposeInMainWorld: there every function
  // the page passes would arrive as a new proxy and `off` could never find it.
  if (contextBridge && typeof contextBridge.executeInMainWorld === 'function') {
    try {
      contextBridge.executeInMainWorld({ func: installPageObject, args: [transport] });
      return;
    } catch (_error) {
      // No context isolation: the page object is defined in this world below.
    }
  }
  try {
    installPageObject(transport);
  } catch (_error) {
    // The page goes without the bridge.
  }
})();
