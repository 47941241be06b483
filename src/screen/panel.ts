// What a panel is: a module whose one `mount` builds and binds its part of the
// page inside its root element, subscribes to the store, and returns what it
// offers the panels mounted after it. What a panel needs from others is
// handed to its `mount` when the page starts (`src/screen/panels.ts`), so a
// missing provider stops the start with a fault, never a call that silently
// does nothing later.
import type { LorvaneBridge } from '../bridge/contract.js';
import { byId } from './elements.js';
import type { PageStore } from './state.js';

export interface Panel<Needs extends object, Offers> {
  /** The panel's name, as a start-up fault names it. */
  name: string;
  /** The id of the element that the panel is built in. */
  root: string;
  mount(root: HTMLElement, store: PageStore, bridge: LorvaneBridge, needs: Needs): Offers;
}

/** Finds the panel's root and mounts it; a missing root or a missing need is a fault of the page itself. */
export function mountPanel<Needs extends object, Offers>(
  panel: Panel<Needs, Offers>,
  store: PageStore,
  bridge: LorvaneBridge,
  needs: Needs,
): Offers {
  for (const [key, value] of Object.entries(needs)) {
    if (value === undefined || value === null) throw new Error(`The panel "${panel.name}" was mounted without "${key}".`);
  }
  return panel.mount(byId(panel.root, HTMLElement), store, bridge, needs);
}
