// How the page names the command key: "⌘" on macOS, "Ctrl" everywhere else.

/** Whether the page runs on macOS, from the browser's user agent text. */
export function isMacUserAgent(userAgent: string): boolean {
  return /\bMac/.test(userAgent);
}

export function commandKeyName(isMac: boolean): string {
  return isMac ? '⌘' : 'Ctrl';
}

/** The timeline editor's help line, with the zoom key of the platform. */
export function timelineHelpText(isMac: boolean): string {
  return `Drag a caption to move it, drag an edge to trim it. ${commandKeyName(isMac)} + scroll to zoom.`;
}
