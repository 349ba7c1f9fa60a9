/* global require, process, location */
// Page side of the video-call window. Runs in the isolated world of the video-call page
// (sandboxed, context isolation on) before the page's own scripts, as a classic script. The
// call page only retitles and closes its own window, so this script offers exactly that:
// three one-way names, no requests, and the one name the main process sends it ("close",
// when the user first tries to close the window). It offers nothing unless the page is on
// the service's origin. The page reaches it as `toviLegacy`, or as
// `require('electron').ipcRenderer`; the main process keeps the same lists and refuses any
// other name from this page.
'use strict';

(function installVideoCallChannel() {
  var electron;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a preload reaches the platform only through require
    electron = require('electron');
  } catch (_error) {
    return;
  }
  var ipcRenderer = electron && electron.ipcRenderer;
  var contextBridge = electron && electron.contextBridge;
  if (!ipcRenderer || typeof ipcRenderer.send !== 'function') return;
  if (!contextBridge || typeof contextBridge.executeInMainWorld !== 'function') return;

  var SEND_CHANNELS = [
    "modalTitleUpdate",
    "modalClose",
    "modalCloseReady"
  ];

  var EVENT_CHANNELS = [
    "close"
  ];

  var ORIGIN_ARGUMENT = '--tovi-legacy-origin=';

  function argumentValue(prefix) {
    var argv = typeof process !== 'undefined' && process && process.argv ? process.argv : [];
    for (var i = 0; i < argv.length; i += 1) {
      var arg = String(argv[i]);
      if (arg.indexOf(prefix) === 0) return arg.slice(prefix.length);
    }
    return '';
  }

  // Only the service's own call page; never a local file, never another site.
  var origin = argumentValue(ORIGIN_ARGUMENT);
  try {
    if (origin === '' || location.origin !== origin) return;
  } catch (_error) {
    return;
  }

  function allowed(list, name) {
    return typeof name === 'string' && list.indexOf(name) !== -1;
  }

  var transport = {
    send: function (name, payload) {
      if (!allowed(SEND_CHANNELS, name)) return false;
      ipcRenderer.send(name, payload);
      return true;
    },
    // Answers the unsubscribe function of this subscription, or null when refused.
    on: function (name, handler) {
      if (!allowed(EVENT_CHANNELS, name) || typeof handler !== 'function') return null;
      var wrapper = function () {
        try {
          handler.apply(undefined, Array.prototype.slice.call(arguments, 1));
        } catch (_error) {
          // A failing listener must not stop the others.
        }
      };
      ipcRenderer.on(name, wrapper);
      return function unsubscribe() {
        if (wrapper === null) return;
        try {
          ipcRenderer.removeListener(name, wrapper);
        } catch (_error) {
          // The channel may already be gone with the page.
        }
        wrapper = null;
      };
    }
  };

  // Runs in the page's own world (sent there as text, so it must stay self-contained).
  function installPageObject(bridge) {
    var listeners = [];
    var page;

    function drop(entry) {
      var at = listeners.indexOf(entry);
      if (at === -1) return;
      listeners.splice(at, 1);
      entry.stop();
    }

    function listen(name, listener, once) {
      if (typeof listener !== 'function') return page;
      var entry = { name: name, listener: listener, stop: null };
      var stop = bridge.on(name, function () {
        if (once) drop(entry);
        listener.apply(undefined, [{ sender: page, senderId: 0 }].concat(Array.prototype.slice.call(arguments)));
      });
      if (typeof stop === 'function') {
        entry.stop = stop;
        listeners.push(entry);
      }
      return page;
    }

    function forget(name, listener) {
      var found = listeners.filter(function (entry) {
        return entry.name === name && entry.listener === listener;
      });
      if (found.length > 0) drop(found[found.length - 1]);
      return page;
    }

    page = Object.freeze({
      send: function (name, payload) {
        bridge.send(name, payload);
      },
      invoke: function (name) {
        return Promise.reject(new Error('legacy channel not allowed: ' + String(name)));
      },
      on: function (name, listener) {
        return listen(name, listener, false);
      },
      addListener: function (name, listener) {
        return listen(name, listener, false);
      },
      once: function (name, listener) {
        return listen(name, listener, true);
      },
      off: forget,
      removeListener: forget,
      removeAllListeners: function (name) {
        listeners.slice().forEach(function (entry) {
          if (name === undefined || entry.name === name) drop(entry);
        });
        return page;
      }
    });
    Object.defineProperty(globalThis, 'toviLegacy', { value: page, enumerable: true, configurable: false, writable: false });

    var electronModule = Object.freeze({ ipcRenderer: page });
    if (typeof globalThis.require === 'undefined') {
      Object.defineProperty(globalThis, 'require', {
        value: function (name) {
          if (name === 'electron') return electronModule;
          throw new Error("Cannot find module '" + String(name) + "'");
        },
        enumerable: false,
        configurable: true,
        writable: true
      });
    }
  }

  try {
    contextBridge.executeInMainWorld({ func: installPageObject, args: [transport] });
  } catch (_error) {
    // The page goes without the channel.
  }
})();
