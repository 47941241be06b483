// Keyboard accelerators ("CmdOrCtrl+Shift+S") parsed into key chords, matched
// against keyboard events and labelled for display. Pure: shared by the core
// side of the shell and the script it runs inside the window.

export interface KeyChord {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** The parts of a keyboard event that a chord is made from. */
export interface KeyEventLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const KEY_ALIASES: Record<string, string> = {
  plus: '+',
  minus: '-',
  space: 'Space',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

function normaliseKeyName(name: string): string | undefined {
  if (name.length === 1) return name.toUpperCase();
  const alias = KEY_ALIASES[name.toLowerCase()];
  if (alias) return alias;
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(name);
  if (fn) return `F${fn[1]}`;
  return undefined;
}

/**
 * Parses an accelerator such as "CmdOrCtrl+Shift+S" or "Alt+F4". "CmdOrCtrl"
 * is the Command key on macOS and the Control key elsewhere. Gives undefined
 * for a text that names no single key.
 */
export function parseAccelerator(accelerator: string, isMac: boolean): KeyChord | undefined {
  const chord: KeyChord = { key: '', ctrl: false, meta: false, shift: false, alt: false };
  // "+" itself may be the key: "CmdOrCtrl++" or "CmdOrCtrl+Plus".
  const parts = accelerator.endsWith('++') ? [...accelerator.slice(0, -2).split('+'), '+'] : accelerator.split('+');
  for (const [index, raw] of parts.entries()) {
    const part = raw.trim();
    const lower = part.toLowerCase();
    const last = index === parts.length - 1;
    if (lower === 'cmdorctrl' || lower === 'commandorcontrol') {
      if (isMac) chord.meta = true;
      else chord.ctrl = true;
    } else if (lower === 'ctrl' || lower === 'control') chord.ctrl = true;
    else if (lower === 'cmd' || lower === 'command' || lower === 'meta' || lower === 'super') chord.meta = true;
    else if (lower === 'alt' || lower === 'option' || lower === 'altgr') chord.alt = true;
    else if (lower === 'shift') chord.shift = true;
    else if (last && part !== '') {
      const key = normaliseKeyName(part);
      if (!key) return undefined;
      chord.key = key;
    } else return undefined;
  }
  return chord.key ? chord : undefined;
}

/** The chord that a keyboard event makes; letters and digits by their physical key. */
export function chordFromEvent(event: KeyEventLike): KeyChord {
  let key: string;
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(event.code);
  if (letter?.[1]) key = letter[1];
  else if (digit?.[1]) key = digit[1];
  else if (event.code === 'Equal' || event.code === 'NumpadAdd') key = event.code === 'NumpadAdd' ? '+' : '=';
  else if (event.code === 'Minus' || event.code === 'NumpadSubtract') key = '-';
  else if (event.key === ' ') key = 'Space';
  else key = normaliseKeyName(event.key) ?? event.key;
  return { key, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey };
}

/** A stable text for a chord, used to look chords up. */
export function chordId(chord: KeyChord): string {
  return [chord.ctrl ? 'ctrl' : '', chord.meta ? 'meta' : '', chord.alt ? 'alt' : '', chord.shift ? 'shift' : '', chord.key]
    .filter((part) => part !== '')
    .join('+');
}

const MAC_KEY_SYMBOLS: Record<string, string> = {
  Enter: '↩',
  Backspace: '⌫',
  Delete: '⌦',
  Escape: '⎋',
  Tab: '⇥',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
  PageUp: '⇞',
  PageDown: '⇟',
  Home: '↖',
  End: '↘',
};

const KEY_LABELS: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Escape: 'Esc',
};

/** How a menu shows an accelerator: "Ctrl+Shift+S" or, on macOS, "⇧⌘S". */
export function acceleratorLabel(accelerator: string, isMac: boolean): string {
  const chord = parseAccelerator(accelerator, isMac);
  if (!chord) return '';
  if (isMac) {
    return `${chord.ctrl ? '⌃' : ''}${chord.alt ? '⌥' : ''}${chord.shift ? '⇧' : ''}${chord.meta ? '⌘' : ''}${
      MAC_KEY_SYMBOLS[chord.key] ?? chord.key
    }`;
  }
  return [
    chord.ctrl ? 'Ctrl' : '',
    chord.meta ? 'Super' : '',
    chord.alt ? 'Alt' : '',
    chord.shift ? 'Shift' : '',
    KEY_LABELS[chord.key] ?? chord.key,
  ]
    .filter((part) => part !== '')
    .join('+');
}

/**
 * Browser shortcuts that an application window must not act on: reload, new
 * windows and tabs, opening, saving and printing pages, history, developer
 * tools, page zoom, find, and quitting the browser behind the program's back.
 */
export function reservedBrowserChords(isMac: boolean): string[] {
  const mod = isMac ? 'Cmd' : 'Ctrl';
  const list = [
    'F5',
    'Shift+F5',
    `${mod}+R`,
    `${mod}+Shift+R`,
    `${mod}+F5`,
    `${mod}+N`,
    `${mod}+Shift+N`,
    `${mod}+T`,
    `${mod}+Shift+T`,
    `${mod}+O`,
    `${mod}+S`,
    `${mod}+Shift+S`,
    `${mod}+P`,
    `${mod}+Shift+P`,
    `${mod}+U`,
    `${mod}+J`,
    `${mod}+H`,
    `${mod}+D`,
    `${mod}+Shift+D`,
    `${mod}+Shift+B`,
    `${mod}+Shift+O`,
    `${mod}+Shift+Delete`,
    `${mod}+Shift+Q`,
    `${mod}+Shift+I`,
    `${mod}+Shift+J`,
    `${mod}+Shift+C`,
    `${mod}+Shift+M`,
    `${mod}+F`,
    `${mod}+G`,
    `${mod}+Shift+G`,
    `${mod}+L`,
    `${mod}+E`,
    `${mod}+K`,
    `${mod}+=`,
    `${mod}+Plus`,
    `${mod}+Shift+=`,
    `${mod}+-`,
    `${mod}+0`,
    'F3',
    'Shift+F3',
    'F6',
    'F7',
    'F12',
    'Alt+Left',
    'Alt+Right',
    'Alt+Home',
    'Alt+D',
    'Alt+F',
    'Alt+E',
  ];
  if (isMac) list.push('Cmd+Alt+I', 'Cmd+Alt+J', 'Cmd+Alt+U', 'Cmd+[', 'Cmd+]', 'Cmd+Y', 'Cmd+Shift+H');
  return list
    .map((accelerator) => parseAccelerator(accelerator, isMac))
    .filter((chord): chord is KeyChord => chord !== undefined)
    .map(chordId);
}
