/*
 * Pins down how accelerators become chord ids and how buildMenu uses them. The first group shows
 * that a written accelerator and a key event meet in the same id format, which is what lets a key
 * press be looked up among the shortcuts. The second builds one sample set of menus for several
 * platforms and checks the view, the shortcut table and the actions, which are tied together by
 * item ids.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, chordFromEvent, chordId, parseAccelerator, reservedBrowserChords, type KeyEventLike } from './accelerator.js';
import { buildMenu } from './menu.js';
import type { Menu } from './types.js';

/**
 * A key event with no modifier held unless the case names one.
 */
const key = (code: string, keyValue: string, modifiers: Partial<KeyEventLike> = {}): KeyEventLike => ({
  code,
  key: keyValue,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...modifiers,
});

describe('accelerators', () => {
  // Modifiers are written in lower case before the key, and arrow names take their DOM form.
  // "Plus" and a trailing "+" both mean the plus key, hence "ctrl++".
  it.each([
    ['CmdOrCtrl+S', false, 'ctrl+S'],
    ['CmdOrCtrl+S', true, 'meta+S'],
    ['CommandOrControl+Shift+R', false, 'ctrl+shift+R'],
    ['Alt+F4', false, 'alt+F4'],
    ['Cmd+Alt+H', true, 'meta+alt+H'],
    ['CmdOrCtrl+Plus', false, 'ctrl++'],
    ['CmdOrCtrl++', false, 'ctrl++'],
    ['Ctrl+Up', false, 'ctrl+ArrowUp'],
    ['Escape', false, 'Escape'],
  ])('%s (mac %s) → %s', (accelerator, isMac, id) => {
    const chord = parseAccelerator(accelerator, isMac);
    // An accelerator that fails to parse yields undefined here, so the case fails on the
    // comparison instead of throwing in chordId.
    expect(chord && chordId(chord)).toBe(id);
  });

  // In turn: a missing key, modifiers alone, an unknown modifier, an unknown key and an empty
  // string.
  it.each([['CmdOrCtrl+'], ['Ctrl+Shift'], ['Hyper+S'], ['Ctrl+NoSuchKey'], ['']])('rejects %j', (accelerator) => {
    expect(parseAccelerator(accelerator, false)).toBeUndefined();
  });

  // The second case sends a Cyrillic character from the physical S key and still expects S, so
  // shortcuts keep working on a non-Latin layout.
  it.each([
    ['Ctrl+S from the S key', key('KeyS', 's', { ctrlKey: true }), 'ctrl+S'],
    ['Ctrl+Shift+S whatever the layout prints', key('KeyS', 'Ы', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+S'],
    ['F5', key('F5', 'F5'), 'F5'],
    ['Ctrl+= as the zoom key', key('Equal', '=', { ctrlKey: true }), 'ctrl+='],
    ['Alt+Left', key('ArrowLeft', 'ArrowLeft', { altKey: true }), 'alt+ArrowLeft'],
  ])('%s', (_, event, id) => {
    expect(chordId(chordFromEvent(event))).toBe(id);
  });

  it('labels shortcuts for each platform', () => {
    expect(acceleratorLabel('CmdOrCtrl+Shift+S', false)).toBe('Ctrl+Shift+S');
    expect(acceleratorLabel('CmdOrCtrl+Shift+S', true)).toBe('⇧⌘S');
    expect(acceleratorLabel('Alt+F4', false)).toBe('Alt+F4');
  });

  it('reserves browser shortcuts but not editing ones', () => {
    const reserved = reservedBrowserChords(false);
    // arrayContaining lets the list hold further chords; the loop below names those that must stay
    // out of it.
    expect(reserved).toEqual(expect.arrayContaining(['F5', 'ctrl+R', 'ctrl+N', 'ctrl+O', 'ctrl+P', 'ctrl+shift+I', 'alt+ArrowLeft', 'ctrl+shift+Q']));
    for (const editing of ['ctrl+Z', 'ctrl+Y', 'ctrl+shift+Z', 'ctrl+C', 'ctrl+V', 'ctrl+X', 'ctrl+A', 'ctrl+W']) expect(reserved).not.toContain(editing);
  });
});

describe('menu view', () => {
  // Shared by the whole group, so the exact list expected below holds only while no other test
  // clicks an item.
  const clicks: string[] = [];
  // Ids follow one counter across all menus, skipping separators and submenu headings: Save
  // Project is 0, the two recent entries 1 and 2, Quit 3, Undo 4, Redo 5, Minimize 6 and Close 7.
  // Inserting an item shifts every later id in the expectations.
  const menus: Menu[] = [
    {
      label: 'File',
      items: [
        { type: 'item', label: 'Save Project', accelerator: 'CmdOrCtrl+S', click: () => clicks.push('save') },
        {
          type: 'submenu',
          label: 'Open Recent',
          items: [
            { type: 'item', label: 'Hymn', toolTip: '/songs/Hymn.lvproj', click: () => clicks.push('recent') },
            { type: 'item', label: 'No Recent Projects', enabled: false, accelerator: 'CmdOrCtrl+Shift+O', click: () => clicks.push('none') },
          ],
        },
        { type: 'separator' },
        { type: 'standard', role: 'quit' },
      ],
    },
    { label: 'Edit', items: [{ type: 'standard', role: 'undo' }, { type: 'standard', role: 'redo' }] },
    { label: 'Window', items: [{ type: 'standard', role: 'minimize' }, { type: 'standard', role: 'close' }] },
  ];

  it('gives every item an id, a shown shortcut and its tool tip', () => {
    const built = buildMenu(menus, 'linux', 'Lorvane');
    expect(built.menus.map((menu) => menu.label)).toEqual(['File', 'Edit', 'Window']);
    expect(built.menus[0]?.items).toEqual([
      { kind: 'item', id: 'item-0', label: 'Save Project', accelerator: 'Ctrl+S', enabled: true, toolTip: '' },
      {
        kind: 'submenu',
        label: 'Open Recent',
        items: [
          { kind: 'item', id: 'item-1', label: 'Hymn', accelerator: '', enabled: true, toolTip: '/songs/Hymn.lvproj' },
          { kind: 'item', id: 'item-2', label: 'No Recent Projects', accelerator: 'Ctrl+Shift+O', enabled: false, toolTip: '' },
        ],
      },
      { kind: 'separator' },
      { kind: 'item', id: 'role-3', label: 'Quit', accelerator: 'Ctrl+Q', enabled: true, toolTip: '' },
    ]);
    const action = built.actions.get('item-1');
    // The check narrows the action's type; if the id led to a role or to nothing, no click would
    // be recorded and the next line would fail.
    if (action?.kind === 'click') action.click();
    expect(clicks).toEqual(['recent']);
  });

  it('acts on item shortcuts and on the shell’s own roles, but leaves editing keys to the browser', () => {
    const built = buildMenu(menus, 'linux', 'Lorvane');
    // The disabled Ctrl+Shift+O entry shows its shortcut but registers none. Undo, Redo and Close
    // are missing because their roles are native: the browser handles those keys itself.
    expect(built.shortcuts).toEqual({ 'ctrl+S': 'item-0', 'ctrl+Q': 'role-3', 'ctrl+M': 'role-6' });
    expect(built.menus[1]?.items).toMatchObject([
      { label: 'Undo', accelerator: 'Ctrl+Z' },
      { label: 'Redo', accelerator: 'Ctrl+Shift+Z' },
    ]);
    // A native role still gets an action, so choosing it in the menu works although its key is not
    // in the table.
    expect(built.actions.get('role-7')).toEqual({ kind: 'role', role: 'close' });
  });

  // The Windows Exit role has no accelerator, so its shown shortcut is empty.
  it.each<[NodeJS.Platform, string, string, string]>([
    ['darwin', 'Quit Lorvane', '⌘Q', 'Close Window'],
    ['win32', 'Exit', '', 'Close'],
  ])('uses the usual labels on %s', (platform, quit, quitKey, close) => {
    const built = buildMenu(menus, platform, 'Lorvane');
    expect(built.menus[0]?.items[3]).toMatchObject({ label: quit, accelerator: quitKey });
    expect(built.menus[2]?.items[1]).toMatchObject({ label: close });
    // Redo's key depends on the platform: Ctrl+Y here, Ctrl+Shift+Z in the Linux test above.
    if (platform === 'win32') expect(built.menus[1]?.items[1]).toMatchObject({ accelerator: 'Ctrl+Y' });
  });
});
