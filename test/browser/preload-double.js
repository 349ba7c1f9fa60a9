/* global window, Node, structuredClone, laneMode */
// Runs in a Chromium page before the page's own scripts: a double of what a preload gets from
// `require('electron')`, then the page-side script itself (the V2 bridge script or the legacy
// channel script) runs with `laneRequire` as its require.
// - ipcRenderer.send clones its arguments the same way and hands each message to the test.
// - ipcRenderer.invoke clones its arguments like Electron's (so uncloneable payloads reject)
//   and hands each call to the test through the page binding `__toviLane`, whose answer is an
//   envelope, a rejection or no answer at all.
// - contextBridge.executeInMainWorld rebuilds the function from its text (as Electron sends it
//   to the page's world) and copies every value across the way the context bridge does:
//   functions become new proxies on every crossing, plain data is copied, symbols cannot cross.
//   In the mode "no-isolation" the context bridge refuses to work, as it does there.
// `__toviLaneIpc` lets the test send events, count listeners and see the globals before.
'use strict';

var listeners = Object.create(null);
function listenersOf(channel) {
  if (!listeners[channel]) listeners[channel] = [];
  return listeners[channel];
}

var ipcRenderer = {
  // One-way: cloned like Electron's, handed over, nothing answered.
  send: function (channel) {
    var args = structuredClone(Array.prototype.slice.call(arguments, 1));
    void window.__toviLane('send', { channel: channel, args: args });
  },
  invoke: async function (channel) {
    var args = structuredClone(Array.prototype.slice.call(arguments, 1));
    var answer = await window.__toviLane('invoke', { channel: channel, args: args });
    if (answer.kind === 'reject') throw new Error("Error invoking remote method '" + channel + "': " + answer.message);
    if (answer.kind === 'hang') return new Promise(function () {});
    return answer.value;
  },
  on: function (channel, listener) {
    listenersOf(channel).push(listener);
    return ipcRenderer;
  },
  removeListener: function (channel, listener) {
    var list = listenersOf(channel);
    var index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    return ipcRenderer;
  }
};

function cross(value, seen) {
  if (typeof value === 'symbol') throw new TypeError('An object could not be cloned.');
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  var known = seen || new Map();
  if (known.has(value)) return known.get(value);
  if (typeof value === 'function') {
    var target = value;
    var proxy = function () {
      var args = Array.prototype.map.call(arguments, function (arg) {
        return cross(arg);
      });
      return cross(target.apply(undefined, args));
    };
    known.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    return value.then(
      function (result) {
        return cross(result);
      },
      function (error) {
        throw new Error(error && typeof error.message === 'string' ? error.message : String(error));
      }
    );
  }
  if (value instanceof Error) return new Error(value.message);
  if (value instanceof Node) return value;
  if (Array.isArray(value)) {
    var list = [];
    known.set(value, list);
    value.forEach(function (item) {
      list.push(cross(item, known));
    });
    return list;
  }
  var prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  var copy = {};
  known.set(value, copy);
  Object.keys(value).forEach(function (key) {
    copy[key] = cross(value[key], known);
  });
  return copy;
}

function refuse() {
  throw new Error('contextBridge API can only be used when contextIsolation is enabled');
}

var contextBridge =
  laneMode === 'no-isolation'
    ? { exposeInMainWorld: refuse, exposeInIsolatedWorld: refuse, executeInMainWorld: refuse }
    : {
        exposeInMainWorld: function (key, api) {
          Object.defineProperty(window, key, { value: cross(api), enumerable: true, writable: false, configurable: false });
        },
        exposeInIsolatedWorld: refuse,
        executeInMainWorld: function (script) {
          var func = (0, eval)('(' + String(script.func) + ')');
          var args = (script.args || []).map(function (arg) {
            return cross(arg);
          });
          return cross(func.apply(undefined, args));
        }
      };

var control = {
  emit: function (channel, payload) {
    listenersOf(channel)
      .slice()
      .forEach(function (listener) {
        listener({ sender: null }, payload);
      });
  },
  listenerCount: function (channel) {
    return listenersOf(channel).length;
  },
  globalsBefore: []
};
Object.defineProperty(window, '__toviLaneIpc', { value: control });
control.globalsBefore = Object.getOwnPropertyNames(window);

var electron = { ipcRenderer: ipcRenderer, contextBridge: contextBridge };
// What the bridge script's require gives; the lane runs the script right after this text.
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- used by the text that follows
function laneRequire(name) {
  if (name !== 'electron') throw new Error('module not found: ' + name);
  return electron;
}
