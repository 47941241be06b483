// The window's network filter: every request of the page goes through here
// before it leaves. The main frame loads only the page file, and only when the
// shell itself loads it; frames and resources reach only the page's own
// origin and the preview origin.

import type { CdpSession } from './cdp.js';
import type { FrameMap } from './frames.js';

export interface FilterRules {
  /** The page file's exact address. */
  pageUrl: string;
  pageOrigin: string;
  previewOrigin: string;
  /** True while the shell itself loads the page. */
  loading: () => boolean;
}

export type FilterVerdict = 'continue' | 'aborted' | 'blocked';

/** What happens to one request: `navigation` for a frame's document, `mainFrame` when that frame is the window's. */
export function filterRequest(rules: FilterRules, address: string, navigation: boolean, mainFrame: boolean): FilterVerdict {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address at all: blocked.
    return 'blocked';
  }
  if (navigation) {
    if (mainFrame) {
      const own = rules.loading() && `${url.origin}${url.pathname}` === rules.pageUrl && url.search === '';
      return own ? 'continue' : 'aborted';
    }
    return url.origin === rules.pageOrigin ? 'continue' : 'aborted';
  }
  return url.origin === rules.pageOrigin || url.origin === rules.previewOrigin ? 'continue' : 'blocked';
}

/** Holds every request of the window's page until the rules above have judged it. */
export async function installFilter(session: CdpSession, frames: FrameMap, rules: FilterRules): Promise<void> {
  session.on('Fetch.requestPaused', (params) => {
    const { requestId, request } = params;
    const navigation = params.resourceType === 'Document';
    const verdict = filterRequest(rules, request.url + (request.urlFragment ?? ''), navigation, params.frameId === frames.mainFrameId);
    const answer =
      verdict === 'continue'
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: verdict === 'aborted' ? 'Aborted' : 'BlockedByClient' });
    // The request is gone with its page or frame.
    answer.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
