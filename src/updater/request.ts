// One request that follows redirects hop by hop. Each address is checked
// before it is asked for, so a feed or an installer redirected to plain HTTP
// on another computer is refused without a byte being sent there.

import { UserError } from '../common/errors.js';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** Redirects followed before a request gives up. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FollowOptions {
  fetchImpl?: FetchLike | undefined;
  signal: AbortSignal;
  /** Whether an address (the first one and every redirect) may be asked for. */
  allowed: (address: URL) => boolean;
  /** The sentence when a redirect leads to an address that is not allowed. */
  redirectedMessage: string;
}

/**
 * The final response; its `url` is the address it came from. The body of
 * every redirect is released; the caller owns the final one.
 */
export async function requestFollowing(address: string, options: FollowOptions): Promise<Response> {
  const client: FetchLike = options.fetchImpl ?? ((url, init) => fetch(url, init));
  let current = new URL(address);
  for (let hop = 0; ; hop += 1) {
    const response = await client(current.href, { signal: options.signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      if (!response.url) Object.defineProperty(response, 'url', { value: current.href });
      return response;
    }
    // The body of a redirect is not read.
    response.body?.cancel().catch(() => undefined);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch (error) {
      throw new UserError(options.redirectedMessage, { cause: error });
    }
    if (!options.allowed(next)) throw new UserError(options.redirectedMessage);
    if (hop + 1 > MAX_REDIRECTS) throw new UserError('The update address redirects too often.');
    current = next;
  }
}
