// The page's content policy, sent as its Content-Security-Policy header.

/**
 * Own scripts, styles and fonts; images also inline data; media also from
 * the preview origin; no other network, objects, frames of its own, forms,
 * base address or embedding by others.
 */
export function contentPolicy(previewOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data:",
    `media-src 'self' ${previewOrigin}`,
    "connect-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
