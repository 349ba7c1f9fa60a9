// The "Signing in…" layer put over the single renderer host's page while a sign-in that ended
// on the program's own scheme is carried into the page. Scripts run in the page; its layout
// is set through the element's style object, so a page whose policy refuses inline style
// sheets still gets a full cover (the style element only adds the spin for old engines).

export const HANDOFF_OVERLAY_ID = '__v2_oauth_loading';
export const HANDOFF_OVERLAY_STYLE_ID = '__v2_oauth_loading_style';
export const HANDOFF_OVERLAY_TEXT = 'Signing in…';

export interface HandoffOverlayColors {
  /** The native surface colour behind the layer. */
  background: string;
  /** Text and ring. */
  foreground: string;
  /** The ring's track. */
  track: string;
}

/** Colours after the operating system's dark setting. */
export function handoffOverlayColors(dark: boolean, background: string): HandoffOverlayColors {
  return dark
    ? { background, foreground: '#f2f3f5', track: 'rgba(242, 243, 245, 0.2)' }
    : { background, foreground: '#1f2329', track: 'rgba(31, 35, 41, 0.15)' };
}

/** Adds the layer unless the page already has one; answers whether it added it. */
export function buildHandoffOverlayScript(colors: HandoffOverlayColors): string {
  const config = JSON.stringify({ id: HANDOFF_OVERLAY_ID, styleId: HANDOFF_OVERLAY_STYLE_ID, text: HANDOFF_OVERLAY_TEXT, ...colors });
  return `(() => {
  const c = ${config};
  if (document.getElementById(c.id)) return false;
  const root = document.body || document.documentElement;
  if (!root) return false;
  const style = document.createElement('style');
  style.id = c.styleId;
  style.textContent = '@keyframes ' + c.id + '_spin { to { transform: rotate(360deg); } } #' + c.id + ' > div:first-child { animation: ' + c.id + '_spin 0.9s linear infinite; }';
  const layer = document.createElement('div');
  layer.id = c.id;
  layer.setAttribute('role', 'status');
  layer.setAttribute('aria-live', 'polite');
  Object.assign(layer.style, {
    position: 'fixed', top: '0', left: '0', right: '0', bottom: '0', zIndex: '2147483647',
    display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '16px',
    margin: '0', background: c.background, color: c.foreground,
    font: '500 14px/1.4 -apple-system, BlinkMacSystemFont, "Segoe UI", system-ui, sans-serif',
  });
  const ring = document.createElement('div');
  Object.assign(ring.style, {
    width: '28px', height: '28px', boxSizing: 'border-box', borderRadius: '50%',
    border: '3px solid ' + c.track, borderTopColor: c.foreground,
  });
  if (typeof ring.animate === 'function') {
    ring.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 900, iterations: Infinity });
  }
  const label = document.createElement('div');
  label.textContent = c.text;
  layer.appendChild(ring);
  layer.appendChild(label);
  (document.head || root).appendChild(style);
  root.appendChild(layer);
  return true;
})()`;
}

/** Takes both elements out of the page again. */
export const REMOVE_HANDOFF_OVERLAY_SCRIPT = `(() => {
  for (const id of ${JSON.stringify([HANDOFF_OVERLAY_ID, HANDOFF_OVERLAY_STYLE_ID])}) {
    const element = document.getElementById(id);
    if (element) element.remove();
  }
  return true;
})()`;
