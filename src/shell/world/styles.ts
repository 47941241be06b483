// The menu bar's own style sheet, adopted inside its closed shadow root.

import { MENU_BAR_HEIGHT } from '../protocol.js';

export const BAR_CSS = `
:host { all: initial !important; display: block !important; position: fixed !important; inset: 0 0 auto 0 !important;
  height: ${MENU_BAR_HEIGHT}px !important; z-index: 2147483647 !important; visibility: visible !important;
  opacity: 1 !important; transform: none !important; pointer-events: auto !important; contain: none !important; }
:host([data-hidden]) { height: 0 !important; }
* { box-sizing: border-box; }
.frame { --bg: #eef0f6; --fg: #1b2030; --line: #d3d8e4; --hover: #dde2ee; --panel: #ffffff; --accent: #2f5fe0;
  --accent-fg: #ffffff; --muted: #6b7286; --shadow: rgba(20, 26, 40, 0.18);
  font: 13px/1 system-ui, "Noto Sans", "Segoe UI", sans-serif; color: var(--fg); user-select: none;
  -webkit-user-select: none; cursor: default; }
.frame.dark { --bg: #10131c; --fg: #e7eaf3; --line: #262b3a; --hover: #232838; --panel: #171b27; --accent: #3d6df2;
  --accent-fg: #ffffff; --muted: #8a91a5; --shadow: rgba(0, 0, 0, 0.5); }
.bar { position: absolute; inset: 0 0 auto 0; height: ${MENU_BAR_HEIGHT}px; display: flex; align-items: center; gap: 1px;
  padding: 0 4px; background: var(--bg); border-bottom: 1px solid var(--line); }
:host([data-hidden]) .bar { display: none; }
.top { all: unset; height: 22px; padding: 0 9px; border-radius: 4px; display: flex; align-items: center; color: var(--fg); }
.top:hover, .top.open, .top:focus-visible { background: var(--hover); }
.panel { position: fixed; min-width: 232px; padding: 4px 0; background: var(--panel); color: var(--fg);
  border: 1px solid var(--line); border-radius: 6px; box-shadow: 0 10px 28px var(--shadow); outline: none; }
.item { display: flex; align-items: center; justify-content: space-between; gap: 28px; height: 26px;
  padding: 0 14px 0 22px; white-space: nowrap; }
.item.active:not(.disabled) { background: var(--accent); color: var(--accent-fg); }
.item.active:not(.disabled) .accel { color: var(--accent-fg); }
.item.disabled { color: var(--muted); opacity: 0.7; }
.accel { color: var(--muted); font-size: 12px; }
.arrow { color: inherit; font-size: 10px; }
.sep { height: 1px; margin: 4px 0; background: var(--line); }
.modal { position: fixed; inset: 0; background: rgba(0, 0, 0, 0.16); cursor: default; }
`;
