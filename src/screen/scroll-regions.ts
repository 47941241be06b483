// The workspace's columns and lists scroll inside themselves. One that
// scrolls while everything in it is disabled (during an export, say) takes
// the focus itself, so that the keyboard can still scroll it; it gives the
// stop up again once a control inside can take the focus.
import type { PageStore } from './state.js';

const SCROLL_REGIONS = ['media-panel', 'inspector-scroll', 'workspace-bottom', 'cue-list'];

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function hasFocusableInside(region: HTMLElement): boolean {
  for (const element of region.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (element.dataset.scrollStop !== undefined) continue;
    if ('disabled' in element && element.disabled === true) continue;
    if (element.getClientRects().length > 0) return true;
  }
  return false;
}

export function keepScrollRegionsReachable(store: PageStore): void {
  const regions = SCROLL_REGIONS.map((id) => document.getElementById(id)).filter((found): found is HTMLElement => found !== null);
  let queued = false;
  const refresh = (): void => {
    queued = false;
    for (const region of regions) {
      const stop = region.scrollHeight > region.clientHeight && !hasFocusableInside(region);
      if (stop && region.dataset.scrollStop === undefined) {
        region.dataset.scrollStop = '';
        region.tabIndex = 0;
      } else if (!stop && region.dataset.scrollStop !== undefined) {
        delete region.dataset.scrollStop;
        region.removeAttribute('tabindex');
      }
    }
  };
  const queue = (): void => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(refresh);
  };
  store.subscribe(queue);
  const resized = new ResizeObserver(queue);
  for (const region of regions) resized.observe(region);
  queue();
}
