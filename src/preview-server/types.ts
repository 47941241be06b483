// What the preview server answers: one request on the preview origin, as the
// shell hands it over, and the response with its streamed body.

import type { Readable } from 'node:stream';

export interface PreviewRequest {
  method: string;
  /** The full address, e.g. "http://127.0.0.1:41234/source/{token}/video". */
  url: string;
  headers: Record<string, string | undefined>;
  /** Aborted when the requester gives up. */
  signal: AbortSignal;
}

export interface PreviewResponse {
  status: number;
  headers: Record<string, string>;
  body?: Readable;
}

export type PreviewHandler = (request: PreviewRequest) => Promise<PreviewResponse>;
