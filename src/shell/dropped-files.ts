// Dropped files: the paths of the File objects that the page bridge holds for
// a drop, looked up in the browser (only a file that the user dropped has one),
// and the paths of the window's last real drop, which the core may import once.

import type { CdpSession } from './cdp.js';

const DROP_GROUP = 'lorvane-drop';

/** The file-system paths of the File objects that the bridge in `contextId` holds under `token`; "" for a file without one. */
export async function resolveDroppedFiles(session: CdpSession, contextId: number, takeName: string, token: unknown): Promise<string[]> {
  if (typeof token !== 'string') return [];
  const expression = `(function (take) { return typeof take === 'function' ? take(${JSON.stringify(token)}) : null; })(globalThis[${JSON.stringify(
    takeName,
  )}])`;
  try {
    const evaluated = await session.send('Runtime.evaluate', {
      expression,
      contextId,
      returnByValue: false,
      objectGroup: DROP_GROUP,
    });
    const objectId = evaluated.result.subtype === 'array' ? evaluated.result.objectId : undefined;
    if (!objectId) return [];
    const { result } = await session.send('Runtime.getProperties', {
      objectId,
      ownProperties: true,
    });
    const items = result.filter((property) => /^\d+$/.test(property.name)).sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      const fileId = item.value?.objectId;
      // A file the browser cannot name gives no path.
      paths.push(fileId ? await session.send('DOM.getFileInfo', { objectId: fileId }).then((info) => info.path, () => '') : '');
    }
    return paths;
  } catch {
    // The dropped files are gone with their page: no paths.
    return [];
  } finally {
    // Best effort: the handles go with their page in any case.
    await session.send('Runtime.releaseObjectGroup', { objectGroup: DROP_GROUP }).catch(() => undefined);
  }
}

/** The paths of the last real drop; each may be claimed once. */
export class DropRegistry {
  private paths: string[] = [];

  /** A new drop replaces the last one. */
  replace(paths: readonly string[]): void {
    this.paths = paths.filter((path) => path !== '');
  }

  /** True, and the paths are used up, when every one of them came from the last drop (each once). */
  claim(paths: readonly string[]): boolean {
    const left = [...this.paths];
    for (const path of paths) {
      const at = left.indexOf(path);
      if (at === -1) return false;
      left.splice(at, 1);
    }
    this.paths = left;
    return true;
  }
}
