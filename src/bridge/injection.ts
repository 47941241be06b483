// What the shell hands the page bridge when it injects it into the page's
// world, and the one internal operation between them. Pure types and constants.

/** Internal bridge operation: resolves dropped File objects held by the page bridge to paths. */
export const RESOLVE_FILES_OPERATION = '__lorvaneResolveDroppedFiles';

/** Settings of the page bridge, one set per window. */
export interface PageBridgeConfig {
  /** Name under which the request binding appears until the bridge takes it. */
  binding: string;
  /** Hidden global through which the shell delivers pushed events. */
  deliver: string;
  /** Hidden global through which the shell takes the File objects of a drop. */
  take: string;
}
