/* global document, window, setTimeout */
// Navigation test page of the diagnostic scenarios. Once loaded, it asks to open its target
// in a new window; the renderer host's guards decide what happens to the address, and the
// status line shows what the page got back. The target comes from the page's JSON block.
'use strict';

(function runToviNavTest() {
  var OPEN_DELAY_MS = 250;
  var statusElement = document.getElementById('tovi-nav-status');
  var block = document.getElementById('tovi-nav-config');
  var config = JSON.parse(block && block.textContent ? block.textContent : '{}');

  function setStatus(text) {
    if (statusElement) statusElement.textContent = text;
  }

  window.addEventListener('load', function () {
    setTimeout(function () {
      try {
        var opened = window.open(config.target, '_blank');
        setStatus('window.open returned ' + (opened === null || opened === undefined ? 'null' : typeof opened));
      } catch (error) {
        setStatus('threw ' + (error && error.message ? error.message : String(error)));
      }
    }, OPEN_DELAY_MS);
  });
})();
