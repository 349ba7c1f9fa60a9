/* global require, location, window, navigator, URLSearchParams */
// Page side of the legacy network pages: the hidden online-status page and the disconnect and
// unstable-network views. Runs in the page's isolated world (sandboxed, context isolation on)
// before the page's own scripts, as a classic script, and only in the program's own local
// pages (file addresses). The hidden page reports the online state as the engine sees it, when
// it loads and at each change. A network view's page gets `toviLegacy` with only what it
// needs: "retry-failed-page", and "online-status-changed" for its retry button, whose state and
// source this script fills in itself; and the two names the main process sends it.
'use strict';

(function installNetworkChannel() {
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

  try {
    if (location.protocol !== 'file:') return;
  } catch (_error) {
    return;
  }

  var ONLINE_STATUS = 'online-status-changed';
  var RETRY_FAILED = 'retry-failed-page';
  var EVENT_CHANNELS = ['add-loading', 'set-failed-info'];
  var HIDDEN_VIEW = 'onlineView';

  var view = '';
  try {
    view = new URLSearchParams(location.search).get('view') || '';
  } catch (_error) {
    view = '';
  }

  function isOnline() {
    try {
      return navigator.onLine === true;
    } catch (_error) {
      return true;
    }
  }

  function report(source) {
    ipcRenderer.send(ONLINE_STATUS, isOnline(), { source: source, page: view });
  }

  if (view === HIDDEN_VIEW) {
    try {
      window.addEventListener('online', function () {
        report('online-event');
      });
      window.addEventListener('offline', function () {
        report('offline-event');
      });
    } catch (_error) {
      // Without the engine's events the page reports once, as it loads.
    }
    report('page-load');
    return;
  }

  if (!contextBridge || typeof contextBridge.executeInMainWorld !== 'function') return;

  var transport = {
    send: function (name) {
      if (name === RETRY_FAILED) {
        ipcRenderer.send(RETRY_FAILED);
        return true;
      }
      if (name === ONLINE_STATUS) {
        report('button-click');
        return true;
      }
      return false;
    },
    // Answers the unsubscribe function of this subscription, or null when refused.
    on: function (name, handler) {
      if (typeof name !== 'string' || EVENT_CHANNELS.indexOf(name) === -1 || typeof handler !== 'function') return null;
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
      send: function (name) {
        bridge.send(name);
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
  }

  try {
    contextBridge.executeInMainWorld({ func: installPageObject, args: [transport] });
  } catch (_error) {
    // The page goes without the channel.
  }
})();
