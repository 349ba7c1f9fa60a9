/*
 * Calls the converting functions directly with untyped records, without booting a program. Most
 * tables mix valid fields with wrong types and unknown names, since a page can send anything; the
 * expected results show that bad input is dropped or replaced by a default and does not throw.
 */
import { describe, expect, it, vi } from 'vitest';
import { modalRequestAddress } from '../../src/main/legacy/modal-rules.js';
import { messageBoxRequest, pageMenuTemplate, popupPlacement } from '../../src/main/legacy/page-menus.js';
import { tabOrderEntries } from '../../src/main/legacy/tab-actions.js';

// What a legacy page's records become in the program: menus, message boxes, pop-up places,
// modal addresses and tab orders, each copied from plain fields only.

describe('pageMenuTemplate', () => {
  it('copies only the plain fields and the editing roles, and reports the chosen item', () => {
    const chosen = vi.fn();
    const template = pageMenuTemplate(
      [
        { id: 'a', label: 'A', enabled: false, visible: true, checked: 'yes', type: 'checkbox', click: 'x', accelerator: 'CmdOrCtrl+Q', icon: '/etc/x.png', sublabel: 's' },
        { role: 'paste', label: 'Paste' },
        { role: 'toggleDevTools', label: 'Tools', id: 't' },
        { type: 'separator' },
        { type: 'bogus', label: 'Odd', id: 7 },
        'not an item',
        { label: 'Sub', submenu: [{ id: 'deep', label: 'Deep' }] },
      ],
      chosen,
    );
    // Functions cannot be compared by value, so `click` becomes a flag and a submenu its length.
    // Seven inputs give six items, because the plain string is dropped. The unknown type, the
    // unlisted role and the non-boolean `checked` vanish while their items stay, and the number 7
    // becomes the text id '7'. Only items with an id and no submenu or kept role can be clicked.
    expect(template.map(({ click, submenu, ...plain }) => ({ ...plain, clickable: typeof click === 'function', submenu: submenu && (submenu as unknown[]).length }))).toEqual([
      { id: 'a', label: 'A', enabled: false, visible: true, type: 'checkbox', clickable: true, submenu: undefined },
      { label: 'Paste', role: 'paste', clickable: false, submenu: undefined },
      { id: 't', label: 'Tools', clickable: true, submenu: undefined },
      { type: 'separator', clickable: false, submenu: undefined },
      { id: '7', label: 'Odd', clickable: true, submenu: undefined },
      { label: 'Sub', clickable: false, submenu: 1 },
    ]);
    // Index 5 is the seventh input, moved up by the dropped string. Its child reports its own id,
    // 'deep', without the path to it.
    (template[6 - 1].submenu as { click: () => void }[])[0].click();
    template[0].click!({} as never, undefined, {});
    expect(chosen.mock.calls).toEqual([['deep'], ['a']]);
  });

  it('leaves out levels past the fifth and items past the two-hundredth', () => {
    let nested: unknown = [{ id: 'leaf', label: 'Leaf' }];
    // Seven wrappers around the leaf would give seven nested submenus if nothing were cut.
    for (let depth = 0; depth < 7; depth += 1) nested = [{ label: `level ${depth}`, submenu: nested }];
    let depth = 0;
    let level = pageMenuTemplate(nested, () => undefined);
    // Counts the submenus that can be followed; an empty list counts too, because an empty array
    // is truthy.
    while (level[0]?.submenu) {
      depth += 1;
      level = level[0].submenu as typeof level;
    }
    expect(depth).toBe(5);
    expect(pageMenuTemplate(Array.from({ length: 300 }, (_, i) => ({ id: `i${i}` })), () => undefined)).toHaveLength(200);
    // Anything other than a list gives an empty menu.
    expect(pageMenuTemplate({ not: 'a list' }, () => undefined)).toEqual([]);
  });
});

describe('messageBoxRequest', () => {
  // A missing payload gives a complete request of defaults. Bad values are handled one by one: the
  // button `2` is left out, the type 'shell' becomes 'info', the fractional `defaultId` 1.5
  // becomes 0, and the text `cancelId` is omitted because it has no default.
  it.each([
    [undefined, { type: 'info', buttons: [], title: '', message: '', detail: '', defaultId: 0 }],
    [
      { type: 'question', buttons: ['OK', 2, 'Cancel'], title: 'T', message: 'M', detail: 'D', defaultId: 1, cancelId: 2, icon: 'x', signal: {} },
      { type: 'question', buttons: ['OK', 'Cancel'], title: 'T', message: 'M', detail: 'D', defaultId: 1, cancelId: 2 },
    ],
    [{ type: 'shell', defaultId: 1.5, cancelId: '1' }, { type: 'info', buttons: [], title: '', message: '', detail: '', defaultId: 0 }],
  ])('%j asks for %j', (payload, expected) => {
    expect(messageBoxRequest(payload)).toEqual(expected);
  });
});

describe('popupPlacement', () => {
  // Without rounding the fraction is cut off, so 20.6 gives 20; with rounding 10.6 gives 11. An
  // `x` of 0 yields no position at all, not even the valid `y`.
  it.each([
    [{ x: 10.4, y: 20.6, positioningItem: 2, sourceType: 'mouse' }, false, { x: 10, y: 20, positioningItem: 2, sourceType: 'mouse' }],
    [{ x: 10.6, y: 20.4 }, true, { x: 11, y: 20 }],
    [{ x: 0, y: 5 }, true, {}],
    [{ x: 'a', y: 5, positioningItem: -1, sourceType: 'evil' }, false, {}],
  ])('%j (round %s) pops up at %j', (payload, round, expected) => {
    expect(popupPlacement(payload, { roundToPixels: round })).toEqual(expected);
  });
});

describe('modalRequestAddress', () => {
  const ORIGIN = 'https://app.tovi.example';
  // An address starting with one slash gets the origin, and one without a scheme of http or https
  // gets `https:` in front, so the script address does not keep `javascript:` as its scheme. For
  // the two video hosts `autoplay` is set to 1, replacing a 0 and leaving other parameters such as
  // `t=3` alone.
  it.each([
    ['/doc/1', `${ORIGIN}/doc/1`],
    ['//cdn.example/a', 'https://cdn.example/a'],
    ['http://plain.example/', 'http://plain.example/'],
    ['https://www.youtube.com/embed/x?autoplay=0', 'https://www.youtube.com/embed/x?autoplay=1'],
    ['https://www.youtube.com/embed/x?autoplay=1&t=3', 'https://www.youtube.com/embed/x?autoplay=1&t=3'],
    ['https://player.vimeo.com/video/5', 'https://player.vimeo.com/video/5?autoplay=1'],
    ['javascript:alert(1)', 'https:javascript:alert(1)'],
  ])('%j asks for %j', (url, expected) => {
    expect(modalRequestAddress(url, ORIGIN)).toBe(expected);
  });
});

describe('tabOrderEntries', () => {
  it('keeps the entries of the window\'s own tabs once each, with text fields', () => {
    // The page's order wins, so b comes before a. The first entry for a tab is kept, so the later
    // title 'again' is lost, and a number as `url` becomes empty text.
    const own = new Set(['tab:a', 'tab:b']);
    expect(
      tabOrderEntries([{ tabId: 'tab:b', title: 'B', url: 1 }, { tabId: 'tab:x' }, null, { tabId: 'tab:a', url: '/a' }, { tabId: 'tab:b', title: 'again' }], own),
    ).toEqual([
      { tabId: 'tab:b', title: 'B', url: '' },
      { tabId: 'tab:a', title: '', url: '/a' },
    ]);
    expect(tabOrderEntries('tab:a', own)).toEqual([]);
  });
});
