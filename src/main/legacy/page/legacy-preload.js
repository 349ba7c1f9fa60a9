/* global require, process, location */
// Page side of the legacy message channel. Runs in the isolated world of every legacy page
// (sandboxed, context isolation on) before the page's own scripts, as a classic script. It
// gives the page one restricted channel and nothing else: `send` for the one-way names,
// `invoke` for the request names, `on`/`off` for the names the main process sends. The page
// reaches it as `toviLegacy`, or through `require('electron').ipcRenderer` where the
// service's pages still ask for that. The main process keeps the same three lists and
// checks every sender again; a test holds the two copies together.
'use strict';

(function installLegacyChannel() {
  var electron;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload reaches the platform only through require
    electron = require('electron');
  } catch (_error) {
    return;
  }
  var ipcRenderer = electron && electron.ipcRenderer;
  var contextBridge = electron && electron.contextBridge;
  if (!ipcRenderer || typeof ipcRenderer.send !== 'function' || typeof ipcRenderer.invoke !== 'function') return;
  // Only the page's own world can match `off` to the page's function, so without a way to
  // run there the page gets no channel at all.
  if (!contextBridge || typeof contextBridge.executeInMainWorld !== 'function') return;

  var SEND_CHANNELS = [
    "topbarLoaded",
    "requestTabs",
    "newTab",
    "tabClick",
    "tabOrdered",
    "tabClose",
    "updateTitle",
    "new-tab-page-ready",
    "redirect-from-newtab",
    "themeChanged",
    "windowMinimizeClick",
    "windowMaximizeClick",
    "windowCloseClick",
    "closeWindow",
    "focus_current_window",
    "mouseBackButton",
    "mouseForwardButton",
    "openWindow",
    "openPopup",
    "openNewWindow",
    "openInNewTab",
    "openBrowser",
    "openVideoCall",
    "modalTitleUpdate",
    "modalClose",
    "modalCloseReady",
    "sendUserInfo",
    "web__ping",
    "sendMeFeatureList",
    "info",
    "custom-context-menu",
    "show-main-menu",
    "user-preferences",
    "custom-event",
    "check_for_updates",
    "open_logs_path",
    "print_logs",
    "export_logs",
    "reset_app",
    "broadcast_to_view",
    "broadcast_to_views",
    "tg-db-m",
    "request-login-page",
    "updateBadgeCount",
    "addNotification",
    "set-fullscreen-mode",
    "exit-fullscreen-mode",
    "ping-fullscreen-status",
    "online-status-changed",
    "retry-failed-page",
    "installUpdate",
    "desktop-update/get-state",
    "desktop-update/prompt-dismissed"
  ];

  var INVOKE_CHANNELS = [
    "get-theme",
    "check-view-attached",
    "use_native_window_control_btn",
    "custom-dialog",
    "get-user-preferences",
    "desktop-preferences-v1/get-device-preference",
    "desktop-preferences-v1/set-device-preference",
    "get-host-url",
    "web-ready"
  ];

  var EVENT_CHANNELS = [
    "updateTabs",
    "view-attached",
    "view-detached",
    "themeChanged",
    "recent-refresh",
    "enable-draggable-header",
    "disable-draggable-header",
    "maximized",
    "unmaximized",
    "close",
    "electron:fullscreen:enter",
    "electron:fullscreen:exit",
    "electron:fullscreen:status",
    "electron:fullscreen:exit-force",
    "set-failed-info",
    "add-loading",
    "web__pong",
    "availableFeatures",
    "info",
    "custom-context-menu-action",
    "main-menu-opened",
    "main-menu-closed",
    "update-user-preferences",
    "broadcast_to_view",
    "updateBadge",
    "notiClick",
    "requestAppInstall",
    "desktop-update/install-status",
    "desktop-update/debug-state",
    "desktop-download/state"
  ];

  // The main process names the service's origin in the page's arguments.
  var ORIGIN_ARGUMENT = '--tovi-legacy-origin=';

  function table(names) {
    var out = Object.create(null);
    names.forEach(function (name) {
      out[name] = true;
    });
    return out;
  }
  var sendAllowed = table(SEND_CHANNELS);
  var invokeAllowed = table(INVOKE_CHANNELS);
  var eventAllowed = table(EVENT_CHANNELS);

  function serviceOrigin() {
    var argv = typeof process !== 'undefined' && process && process.argv ? process.argv : [];
    for (var i = 0; i < argv.length; i += 1) {
      var arg = String(argv[i]);
      if (arg.indexOf(ORIGIN_ARGUMENT) === 0) return arg.slice(ORIGIN_ARGUMENT.length);
    }
    return '';
  }

  // The service's pages and the program's own local files get the channel; a page of any
  // other site (a modal can show one) gets nothing.
  function pageMayTalk() {
    try {
      if (location.protocol === 'file:') return true;
      var origin = serviceOrigin();
      return origin !== '' && location.origin === origin;
    } catch (_error) {
      return false;
    }
  }
  if (!pageMayTalk()) return;

  function rest(args, from) {
    return Array.prototype.slice.call(args, from);
  }

  var transport = {
    send: function (channel) {
      if (typeof channel !== 'string' || sendAllowed[channel] !== true) return false;
      ipcRenderer.send.apply(ipcRenderer, [channel].concat(rest(arguments, 1)));
      return true;
    },
    invoke: function (channel) {
      if (typeof channel !== 'string' || invokeAllowed[channel] !== true) {
        return Promise.reject(new Error('legacy channel not allowed: ' + String(channel)));
      }
      return ipcRenderer.invoke.apply(ipcRenderer, [channel].concat(rest(arguments, 1)));
    },
    // Answers the unsubscribe function of exactly this subscription, or null when refused.
    on: function (channel, handler) {
      if (typeof channel !== 'string' || eventAllowed[channel] !== true || typeof handler !== 'function') return null;
      var wrapper = function () {
        try {
          handler.apply(undefined, rest(arguments, 1));
        } catch (_error) {
          // One failing listener must not stop the others.
        }
      };
      ipcRenderer.on(channel, wrapper);
      var active = true;
      return function unsubscribe() {
        if (!active) return;
        active = false;
        try {
          ipcRenderer.removeListener(channel, wrapper);
        } catch (_error) {
          // The channel may already be gone with the page.
        }
      };
    }
  };

  // Runs in the page's own world (sent there as text, so it must stay self-contained). It
  // builds the page's channel object over the transport and keeps the page's subscriptions,
  // so `off` finds the very function the page passed to `on`.
  function installPageObject(bridge) {
    var subscriptions = [];
    var channel;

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

    function subscribe(name, listener, once) {
      if (typeof listener !== 'function') return channel;
      var subscription = { name: name, listener: listener, unsubscribe: null };
      var unsubscribe = bridge.on(name, function () {
        if (once) end(subscription);
        listener.apply(undefined, [{ sender: channel, senderId: 0 }].concat(Array.prototype.slice.call(arguments)));
      });
      if (typeof unsubscribe !== 'function') return channel;
      subscription.unsubscribe = unsubscribe;
      subscriptions.push(subscription);
      return channel;
    }

    function off(name, listener) {
      for (var i = subscriptions.length - 1; i >= 0; i -= 1) {
        if (subscriptions[i].name === name && subscriptions[i].listener === listener) {
          end(subscriptions[i]);
          break;
        }
      }
      return channel;
    }

    function removeAllListeners(name) {
      subscriptions.slice().forEach(function (subscription) {
        if (name === undefined || subscription.name === name) end(subscription);
      });
      return channel;
    }

    channel = Object.freeze({
      send: function () {
        bridge.send.apply(undefined, Array.prototype.slice.call(arguments));
      },
      invoke: function () {
        return bridge.invoke.apply(undefined, Array.prototype.slice.call(arguments));
      },
      on: function (name, listener) {
        return subscribe(name, listener, false);
      },
      once: function (name, listener) {
        return subscribe(name, listener, true);
      },
      off: off,
      addListener: function (name, listener) {
        return subscribe(name, listener, false);
      },
      removeListener: off,
      removeAllListeners: removeAllListeners
    });
    Object.defineProperty(globalThis, 'toviLegacy', { value: channel, enumerable: true, configurable: false, writable: false });

    // For pages written against `require('electron').ipcRenderer`: the same restricted
    // channel under that name, and no other module. A page with a loader of its own keeps it.
    var electronModule = Object.freeze({ ipcRenderer: channel });
    function requireShim(name) {
      if (name === 'electron') return electronModule;
      throw new Error("Cannot find module '" + String(name) + "'");
    }
    if (typeof globalThis.require === 'undefined') {
      Object.defineProperty(globalThis, 'require', { value: requireShim, enumerable: false, configurable: true, writable: true });
    }
  }

  try {
    contextBridge.executeInMainWorld({ func: installPageObject, args: [transport] });
  } catch (_error) {
    // The page goes without the channel.
  }
})();
