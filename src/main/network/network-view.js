/* global document, location, window, setTimeout, clearTimeout, URLSearchParams */
// The page's own script of the disconnect and unstable-network views (loaded by both pages
// from this folder). The page names its view on <body data-view>: its texts are the view's
// "<view>Title" and "<view>Body", and the view decides what the retry button does.
(function () {
  'use strict';
  var view = document.body.getAttribute('data-view') === 'unstable' ? 'unstable' : 'disconnected';
  var texts = { retry: '', retrying: '' };
  texts[view + 'Title'] = '';
  texts[view + 'Body'] = '';
  try {
    var payload = JSON.parse(new URLSearchParams(location.search).get('desktopLocalePayload') || '{}');
    Object.keys(texts).forEach(function (key) {
      if (payload && typeof payload[key] === 'string') texts[key] = payload[key];
    });
    if (payload && typeof payload.locale === 'string' && payload.locale) document.documentElement.lang = payload.locale;
  } catch (_error) {
    // Without its texts the page still offers the retry.
  }
  var title = document.getElementById('title');
  var body = document.getElementById('body');
  var retry = document.getElementById('retry');
  title.textContent = texts[view + 'Title'];
  document.title = texts[view + 'Title'];
  body.textContent = texts[view + 'Body'];
  var channel = typeof window.toviLegacy === 'object' && window.toviLegacy ? window.toviLegacy : null;

  function setLoading(loading) {
    retry.disabled = loading || !channel;
    retry.textContent = loading ? texts.retrying : texts.retry;
    retry.setAttribute('data-loading', loading ? 'true' : 'false');
  }
  setLoading(false);

  if (view === 'disconnected') {
    var settle = null;
    // The main process takes this page down once the connection is back; until then the
    // button offers the check again after a moment.
    retry.addEventListener('click', function () {
      if (!channel || retry.disabled) return;
      setLoading(true);
      channel.send('online-status-changed');
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(function () {
        settle = null;
        setLoading(false);
      }, 2000);
    });
    return;
  }

  var detail = document.getElementById('detail');
  retry.addEventListener('click', function () {
    if (!channel || retry.disabled) return;
    setLoading(true);
    channel.send('retry-failed-page');
  });
  if (!channel) return;
  channel.on('add-loading', function (_event, loading) {
    setLoading(loading === true);
  });
  channel.on('set-failed-info', function (_event, info) {
    var code = info && (typeof info.error_code === 'number' || typeof info.error_code === 'string') ? String(info.error_code) : '';
    detail.textContent = code;
  });
})();
