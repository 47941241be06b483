// What the shell hands the page bridge when it injects it into the page's
// world, and the one internal operation between them. Pure types and constants.

/** Internal bridge operation: resolves dropped File objects held by the page bridge to paths. */
export const RESOLVE_FILES_OPERATION = '__lorvaneResolveDroppedFiles';

/** Settings of the page bridge, one set per window. */
export interface PageBridgeConfig {
  /** Name under which the shell's binding appears until the bridge takes it. */
  binding: string;
  /** Hidden global through which the shell answers a request. */
  reply: string;
  /** Hidden global through which the shell delivers pushed events. */
  deliver: string;
  /** Hidden global through which the shell takes the File objects of a drop. */
  take: string;
  /** The request operations of the bridge table, each a method of `lorvane`. */
  requests: readonly string[];
  /** Each event's subscription method of `lorvane` and its channel, from the same table. */
  subscriptions: readonly (readonly [method: string, channel: string])[];
}

/** What the page bridge sends over the binding, as one JSON text. */
export type BridgeMessage =
  | { type: 'ready' }
  | { type: 'request'; id: number; operation: string; argument?: unknown };

/** How a failed request is answered: the failure's message (and whatever else the core puts in). */
export interface BridgeFailure {
  message: string;
}
