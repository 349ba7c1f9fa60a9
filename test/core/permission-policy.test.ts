import { describe, expect, it } from 'vitest';
import { decidePermission, type PermissionFacts } from '../../src/main/core/permission-policy.js';

const SERVICE = 'https://app.tovi.example';
const RULES = { internalOrigin: SERVICE, protocolOpenList: ['mailto:', 'zoommtg:', 'kelmora:'] };
const GRANTED = { granted: true };
const denied = (reason: string) => ({ granted: false, reason });

type Row = [permission: string, url: string | null, frame: 'main' | 'sub', expected: object];

describe('permissions of a page', () => {
  it.each<Row>([
    // What the service's web application uses, in its main frame.
    ['notifications', `${SERVICE}/home`, 'main', GRANTED],
    ['clipboard-sanitized-write', `${SERVICE}/canvas/1`, 'main', GRANTED],
    ['fullscreen', `${SERVICE}/canvas/1`, 'main', GRANTED],
    ['media', `${SERVICE}/call/7`, 'main', GRANTED],
    ['pointerLock', `${SERVICE}/canvas/1`, 'main', GRANTED],
    // The same from a frame inside it, or from elsewhere.
    ['media', `${SERVICE}/embed`, 'sub', denied('sub-frame')],
    ['notifications', 'https://ads.example/frame', 'sub', denied('sub-frame')],
    ['notifications', 'https://checkout.stripe.com/c/pay/1', 'main', denied('outside-origin')],
    ['media', 'https://app.tovi.example.evil.example/', 'main', denied('outside-origin')],
    ['fullscreen', 'http://app.tovi.example/', 'main', denied('outside-origin')],
    ['clipboard-sanitized-write', 'https://user:pass@app.tovi.example/', 'main', denied('outside-origin')],
    ['notifications', 'data:text/html,<p>x', 'main', denied('outside-origin')],
    ['notifications', 'file:///etc/passwd', 'main', denied('outside-origin')],
    ['notifications', null, 'main', denied('outside-origin')],
    // What it does not use, even on the service.
    ['geolocation', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['clipboard-read', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['hid', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['serial', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['usb', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['midiSysex', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['display-capture', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
    ['unknown', `${SERVICE}/home`, 'main', denied('permission-not-offered')],
  ])('%s from %s (%s frame)', (permission, requestingUrl, frame, expected) => {
    expect(decidePermission({ permission, requestingUrl, isMainFrame: frame === 'main' }, RULES)).toEqual(expected);
  });

  it('grants calls audio and video only', () => {
    const call = (mediaTypes: string[]): PermissionFacts => ({ permission: 'media', requestingUrl: `${SERVICE}/call`, isMainFrame: true, mediaTypes });
    expect(decidePermission(call(['audio', 'video']), RULES)).toEqual(GRANTED);
    expect(decidePermission(call(['video', 'screen']), RULES)).toEqual(denied('media-type-not-offered'));
  });

  it('lets a development service reach its pages under another local name', () => {
    const rules = { ...RULES, internalOrigin: 'http://localhost:3000' };
    expect(decidePermission({ permission: 'media', requestingUrl: 'http://127.0.0.1:3000/call', isMainFrame: true }, rules)).toEqual(GRANTED);
    expect(decidePermission({ permission: 'media', requestingUrl: 'http://127.0.0.1:3001/call', isMainFrame: true }, rules)).toEqual(denied('outside-origin'));
  });

  it('offers nothing without an internal origin', () => {
    expect(decidePermission({ permission: 'notifications', requestingUrl: `${SERVICE}/`, isMainFrame: true }, { ...RULES, internalOrigin: null })).toEqual(
      denied('outside-origin'),
    );
  });

  it.each([
    ['mailto:someone@example.com', 'sub', GRANTED],
    ['MAILTO:Someone@Example.com', 'main', GRANTED],
    ['zoommtg://zoom.us/join?confno=1', 'sub', GRANTED],
    ['kelmora://board/1', 'main', GRANTED],
    ['ms-settings:privacy', 'sub', denied('scheme-not-offered')],
    ['file:///C:/Windows/System32/calc.exe', 'main', denied('scheme-not-offered')],
    ['smb://attacker.example/share', 'sub', denied('scheme-not-offered')],
    ['https://example.com/', 'main', denied('scheme-not-offered')],
    ['', 'main', denied('scheme-not-offered')],
  ])('hands %s (%s frame) to the operating system only for a listed scheme', (externalUrl, frame, expected) => {
    const facts = { permission: 'openExternal', requestingUrl: 'https://ads.example/frame', isMainFrame: frame === 'main', externalUrl };
    expect(decidePermission(facts, RULES)).toEqual(expected);
  });
});
