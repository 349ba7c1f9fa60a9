/* global document, window, navigator, setTimeout, MouseEvent, URL */
// Sign-in trace of the diagnostic scenario "trace-real-google-click", run in the renderer
// host's page. It plays the web application's sign-in with the outside identity provider as
// a user would: waits for the page to offer the provider, presses its button, accepts the
// consent controls the page then shows, waits, reads the telemetry dump and answers a
// summary. The summary holds only event names, counts and reduced addresses (origin and
// path): the main process records the bridge calls by channel name and searches the whole
// summary for secrets before it is logged.
'use strict';

(async function traceToviSignIn() {
  var PROVIDER_WAIT_MS = 20000;
  var CONSENT_WAIT_MS = 3000;
  var SETTLE_MS = 4000;
  var POLL_MS = 250;
  var PROVIDER_TEXT = /google/i;
  var CONSENT_TEXT = /^(accept|agree|i agree|continue|allow|ok)\b/i;

  function pause(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  function reduced(address) {
    try {
      var parsed = new URL(String(address));
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin + parsed.pathname;
      return parsed.protocol + '<...>';
    } catch (_error) {
      return '<invalid>';
    }
  }

  function labelOf(element) {
    var text = (element.textContent || '') + ' ' + (element.getAttribute('aria-label') || '') + ' ' + (element.getAttribute('title') || '');
    return text.replace(/\s+/g, ' ').trim();
  }

  function clickables() {
    return Array.prototype.slice.call(document.querySelectorAll('button, a, [role="button"], input[type="button"], input[type="submit"]'));
  }

  function findProviderButton() {
    var byAttribute = document.querySelector('[data-provider="google"], [data-testid*="google" i]');
    if (byAttribute) return byAttribute;
    return (
      clickables().find(function (element) {
        return PROVIDER_TEXT.test(labelOf(element));
      }) || null
    );
  }

  async function waitFor(find, limitMs) {
    var waited = 0;
    for (;;) {
      var found = find();
      if (found || waited >= limitMs) return found || null;
      await pause(POLL_MS);
      waited += POLL_MS;
    }
  }

  function press(element) {
    if (typeof element.click === 'function') {
      element.click();
      return 'click';
    }
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
    return 'dispatch';
  }

  function acceptConsent() {
    var accepted = 0;
    Array.prototype.slice.call(document.querySelectorAll('input[type="checkbox"]')).forEach(function (box) {
      if (!box.checked && !box.disabled) {
        press(box);
        accepted += 1;
      }
    });
    clickables().forEach(function (element) {
      if (!element.disabled && CONSENT_TEXT.test(labelOf(element))) {
        press(element);
        accepted += 1;
      }
    });
    return accepted;
  }

  function eventSummary(events, pattern) {
    var counts = {};
    (events || []).forEach(function (event) {
      if (pattern.test(String(event.name))) counts[event.name] = (counts[event.name] || 0) + 1;
    });
    return counts;
  }

  var summary = {
    page: reduced(window.location.href),
    providerButtonFound: false,
    pressed: false,
    pressMethod: null,
    consentAccepted: 0,
    popupEvents: {},
    externalNavigationEvents: {},
    telemetryDumpOk: false,
    userAgent: typeof navigator === 'object' && navigator ? String(navigator.userAgent) : null,
  };

  var button = await waitFor(findProviderButton, PROVIDER_WAIT_MS);
  if (button) {
    summary.providerButtonFound = true;
    summary.pressMethod = press(button);
    summary.pressed = true;
    await pause(CONSENT_WAIT_MS);
    summary.consentAccepted = acceptConsent();
  }
  await pause(SETTLE_MS);

  var bridge = window.toviDesktop;
  if (bridge && typeof bridge.invoke === 'function') {
    var dump = await bridge.invoke('diagnostics/get-telemetry-dump', {});
    var events = dump && dump.ok && dump.data && Array.isArray(dump.data.events) ? dump.data.events : null;
    summary.telemetryDumpOk = events !== null;
    summary.popupEvents = eventSummary(events, /popup/);
    summary.externalNavigationEvents = eventSummary(events, /external/);
  }
  summary.pageAfter = reduced(window.location.href);
  return summary;
})();
