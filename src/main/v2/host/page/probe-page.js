/* global document, window, console */
// Probe page of the diagnostic scenarios. It runs one scenario's requests through the page
// bridge and writes one console line, "BRIDGE_DIAG:" with the scenario name and the JSON of
// what came back, which the renderer host copies into the program's log. Every setting
// (the scenario, its addresses) comes from the page's JSON block; nothing is written into
// this script.
'use strict';

// The script reads its settings, looks up the probe named by the scenario and awaits it with the
// bridge and the settings. Probes call the bridge step by step and return a plain object, which is
// printed as JSON; small helpers unwrap answers, inspect the page's globals and count telemetry
// events. A missing bridge or a thrown error is reported through the same console prefix, under a
// label of its own. The status element, if the page has one, shows how the run ended.
(function runToviProbe() {
  var PREFIX = 'BRIDGE_DIAG:';
  var statusElement = document.getElementById('tovi-probe-status');

  function setStatus(text) {
    if (statusElement) statusElement.textContent = text;
  }

  // A missing or empty block gives an empty object, which then fails in run as an unknown
  // scenario. Malformed JSON throws and ends up in the same exception report.
  function readConfig() {
    var block = document.getElementById('tovi-probe-config');
    return JSON.parse(block && block.textContent ? block.textContent : '{}');
  }

  // Without a value only the label is printed, as in "BRIDGE_DIAG:bridge-missing".
  function report(label, value) {
    console.log(PREFIX + label + (value === undefined ? '' : ' ' + JSON.stringify(value)));
  }

  // Unwraps a bridge answer. A refusal and an absent answer both become null, so callers need a
  // single test before reading fields.
  function dataOf(answer) {
    return answer && answer.ok === true ? answer.data : null;
  }

  // A getter that throws gives "threw", which stays distinct from "undefined" and so does not pass
  // for an absent global.
  function kindOf(name) {
    try {
      return typeof window[name];
    } catch (_error) {
      return 'threw';
    }
  }

  // Reading a property of a cross-origin parent throws; that counts as no loader, because the page
  // cannot reach one there.
  function hasLoader(target) {
    try {
      return !!target && typeof target.require === 'function';
    } catch (_error) {
      return false;
    }
  }

  function parentWindow() {
    try {
      // A top-level window is its own parent, so it is answered as null rather than inspected
      // twice.
      return window.parent && window.parent !== window ? window.parent : null;
    } catch (_error) {
      return null;
    }
  }

  function presentGlobals(names) {
    return (names || []).filter(function (name) {
      try {
        return window[name] !== undefined;
      } catch (_error) {
        // A global whose reading throws is counted as present, so the lockdown check fails instead
        // of overlooking it.
        return true;
      }
    });
  }

  function observe(config) {
    return {
      requireKind: kindOf('require'),
      processKind: kindOf('process'),
      globalKind: kindOf('global'),
      moduleKind: kindOf('module'),
      pageHasLoader: hasLoader(window),
      parentHasLoader: hasLoader(parentWindow()),
      legacyGlobals: presentGlobals(config.legacyGlobals),
      hasToviDesktop: typeof window.toviDesktop === 'object' && window.toviDesktop !== null,
    };
  }

  // The kinds of require, process, global and module are reported but not judged here;
  // lockdown-assert adds its own test of process. With no legacy names configured, that condition
  // holds trivially.
  function lockedDown(observations) {
    return (
      !observations.pageHasLoader &&
      !observations.parentHasLoader &&
      observations.legacyGlobals.length === 0 &&
      observations.hasToviDesktop
    );
  }

  // Null means no usable dump, while an empty array means a dump without events; beta-check relies
  // on the difference.
  function eventsOf(dump) {
    var data = dataOf(dump);
    return data && Array.isArray(data.events) ? data.events : null;
  }

  // Names are collected as object keys, so duplicates collapse: events b, a, b give ["a", "b"].
  // Null events give an empty list.
  function sortedNames(events) {
    var seen = {};
    (events || []).forEach(function (event) {
      seen[event.name] = true;
    });
    return Object.keys(seen).sort();
  }

  function countByName(events) {
    var counts = {};
    (events || []).forEach(function (event) {
      counts[event.name] = (counts[event.name] || 0) + 1;
    });
    return counts;
  }

  // Supported and unsupported channels are added: 12 and 3 give 15. Without an invoke list the
  // result is null, not 0, so an unreadable inventory does not look like an empty one.
  function channelCount(inventory) {
    var data = dataOf(inventory);
    if (!data || !Array.isArray(data.invoke)) return null;
    return data.invoke.length + (Array.isArray(data.unsupported) ? data.unsupported.length : 0);
  }

  // Keys are the scenario names accepted in the settings. A probe may return a value or a promise,
  // since run awaits either one.
  var PROBES = {
    'bridge-info': async function (bridge) {
      var info = await bridge.invoke('bridge/info', {});
      var inventory = await bridge.invoke('bridge/inventory', {});
      return { version: bridge.version, info: info, channelCount: channelCount(inventory) };
    },
    'bridge-auth': function (bridge) {
      return bridge.invoke('auth/get-state', { timeoutMs: 4000 });
    },
    'bridge-navigation': async function (bridge, config) {
      var classify = function (url) {
        return bridge.invoke('navigation/classify-url', { url: url, source: 'bridge' });
      };
      return {
        external: await classify(config.externalUrl),
        mailto: await classify(config.mailtoUrl),
        file: await classify(config.fileUrl),
      };
    },
    'bridge-unsupported': async function (bridge) {
      return {
        unsupported: await bridge.invoke('bridge/unsupported/reset-app', {}),
        unknown: await bridge.invoke('totally-unknown-channel', {}),
      };
    },
    'bridge-dangerous': async function (bridge, config) {
      // The answers are kept whole, not unwrapped, so a refusal appears in the report with
      // whatever the bridge said about it.
      return {
        reset: await bridge.invoke('runtime/request-reset', {}),
        popup: await bridge.invoke('popup/open-controlled', { url: config.externalUrl }),
        win: await bridge.invoke('window/open-controlled', { url: config.externalUrl }),
        user: await bridge.invoke('user/get-current', {}),
        remote: await bridge.invoke('remote/status', {}),
        oldUnsup: await bridge.invoke('bridge/unsupported/send-user-info', {}),
      };
    },
    'bridge-legacy-detect': async function (bridge, config) {
      var observations = observe(config);
      var findings = { pageLoader: observations.pageHasLoader, parentLoader: observations.parentHasLoader };
      // Turns the list of globals found into one flag per configured name: with names a and b and
      // only b present, a is false and b is true.
      (config.legacyGlobals || []).forEach(function (name) {
        findings[name] = observations.legacyGlobals.indexOf(name) !== -1;
      });
      var server = await bridge.invoke('bridge/legacy-detect', { findings: findings, source: 'diag' });
      return { findings: findings, server: server };
    },
    'lockdown-assert': async function (bridge, config) {
      var observations = observe(config);
      var roundTrip = await bridge.invoke('bridge/info', {});
      var bridgeRoundTripOk = !!dataOf(roundTrip);
      // Stricter than the shared check: process must be entirely absent, and a real bridge call
      // must succeed, so a bridge object that is present but not answering does not pass.
      var lockdownPass = lockedDown(observations) && observations.processKind === 'undefined' && bridgeRoundTripOk;
      return { observations: observations, bridgeRoundTripOk: bridgeRoundTripOk, lockdownPass: lockdownPass };
    },
    'popup-policy': async function (bridge) {
      return { inventory: await bridge.invoke('bridge/inventory', {}) };
    },
    'popup-controlled': function (bridge, config) {
      return bridge.invoke('popup/open-controlled', {
        url: config.popupUrl,
        providerHint: config.popupProvider,
        timeoutMs: config.popupTimeoutMs,
      });
    },
    'popup-blocked': async function (bridge, config) {
      var open = function (url) {
        return bridge.invoke('popup/open-controlled', { url: url });
      };
      return {
        file: await open(config.fileUrl),
        js: await open(config.javascriptUrl),
        ext: await open(config.externalUrl),
      };
    },
    'telemetry-smoke': async function (bridge, config) {
      // These three calls are made for the telemetry they may leave behind, and their answers are
      // dropped. The dump has to come after them, or it could not contain their events.
      await bridge.invoke('auth/get-state', { timeoutMs: 1000 });
      await bridge.invoke('bridge/unsupported/reset-app', {});
      await bridge.invoke('popup/open-controlled', { url: config.fileUrl });
      var dump = await bridge.invoke('diagnostics/get-telemetry-dump', {});
      var data = dataOf(dump);
      var events = eventsOf(dump);
      return {
        ok: !!data,
        bufferSize: data ? data.bufferSize : null,
        droppedCount: data ? data.droppedCount : null,
        names: sortedNames(events),
        counts: countByName(events),
      };
    },
    'beta-check': async function (bridge, config) {
      var observations = observe(config);
      var info = await bridge.invoke('bridge/info', {});
      var inventory = await bridge.invoke('bridge/inventory', {});
      var auth = await bridge.invoke('auth/get-state', { timeoutMs: 1500 });
      var metadata = await bridge.invoke('app/get-metadata', {});
      // Taken after the other bridge calls, so the dump can also include events recorded during
      // them.
      var dump = await bridge.invoke('diagnostics/get-telemetry-dump', {});
      var infoData = dataOf(info);
      var inventoryData = dataOf(inventory);
      var authData = dataOf(auth);
      var metadataData = dataOf(metadata);
      var events = eventsOf(dump);
      var names = sortedNames(events);
      // Each entry must be a strict boolean, as ready accepts nothing but true. One failed entry
      // makes ready false, and the report still shows which one it was.
      var checks = {
        bridge_info_ok: !!infoData && typeof infoData.version === 'string',
        inventory_ok: !!inventoryData && Array.isArray(inventoryData.invoke),
        auth_state_ok: !!authData && typeof authData.state === 'string',
        app_metadata_ok: !!metadataData && typeof metadataData.runtimePartition === 'string',
        telemetry_dump_ok: events !== null,
        lockdown_active: lockedDown(observations),
        startup_event_recorded: names.indexOf('desktop_v2_start') !== -1,
        app_ready_event_recorded: names.indexOf('desktop_v2_app_ready') !== -1,
      };
      var ready = Object.keys(checks).every(function (key) {
        return checks[key] === true;
      });
      var dumpData = dataOf(dump);
      return {
        ready: ready,
        checks: checks,
        observations: observations,
        bridgeVersion: infoData ? infoData.version : bridge.version,
        channelCount: channelCount(inventory),
        authState: authData ? authData.state : null,
        partition: metadataData ? metadataData.runtimePartition : null,
        telemetryEventNames: names,
        telemetryBufferSize: dumpData ? dumpData.bufferSize : null,
      };
    },
    'provider-qa': async function (bridge, config) {
      var started = Date.now();
      var popup = await bridge.invoke('popup/open-controlled', {
        url: config.providerUrl,
        providerHint: config.provider,
        timeoutMs: config.providerTimeoutMs,
      });
      // Measured before the dump is requested, so the figure covers the popup call alone.
      var elapsedMs = Date.now() - started;
      var dump = await bridge.invoke('diagnostics/get-telemetry-dump', {});
      var counts = countByName(eventsOf(dump));
      var dumpText = JSON.stringify(dump);
      // Searches the dump's whole JSON text, not just event names, and lists the configured
      // substrings that occur in it. The match is exact and case-sensitive; an empty list means
      // none was found.
      var sensitiveFound = (config.sensitiveSubstrings || []).filter(function (needle) {
        return dumpText.indexOf(needle) !== -1;
      });
      return {
        provider: config.provider,
        timeoutMs: config.providerTimeoutMs,
        elapsedMs: elapsedMs,
        popup: popup,
        telemetry: {
          popupOpen: counts.desktop_v2_popup_open || 0,
          popupResult: counts.desktop_v2_popup_result || 0,
          sensitiveFound: sensitiveFound,
        },
      };
    },
  };

  async function run() {
    var config = readConfig();
    var bridge = window.toviDesktop;
    // Reported under its own label and ended without an exception, so a page without a bridge can
    // be told from a probe that failed.
    if (!bridge || typeof bridge.invoke !== 'function') {
      report('bridge-missing');
      setStatus('toviDesktop is missing');
      return;
    }
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // probe.
    var probe = Object.prototype.hasOwnProperty.call(PROBES, config.scenario) ? PROBES[config.scenario] : null;
    if (!probe) throw new Error('no probe named ' + String(config.scenario));
    var result = await probe(bridge, config);
    report(config.scenario, result);
    setStatus('done');
  }

  // Catches failures from reading the settings, the lookup and the probe alike. A thrown value
  // that is no Error is turned into text, with a null stack.
  run().catch(function (error) {
    var message = error && error.message ? String(error.message) : String(error);
    report('exception', { message: message, stack: error && error.stack ? String(error.stack) : null });
    setStatus('threw ' + message);
  });
})();
