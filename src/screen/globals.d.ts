import type { LorvaneBridge } from '../bridge/contract.js';

declare global {
  interface Window {
    /** The core's bridge, present when the page runs inside the desktop shell. */
    lorvane?: LorvaneBridge;
  }
}

export {};
