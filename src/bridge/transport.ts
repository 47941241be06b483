// Pure helpers for the request transport between the page and the core.

/** The longest request the transport carries, in characters of its JSON text (64 MiB). */
export const MAX_REQUEST_CHARS = 64 * 1024 * 1024;
export const REQUEST_TOO_LARGE_MESSAGE = 'This request is larger than 64 MB, more than Lorvane takes at once: use a smaller file or fewer captions.';

/**
 * The id of a request too long to be read whole, from its first characters
 * (the bridge writes "type", "id" and "operation" first), so that it can be
 * answered with a refusal instead of never; undefined when none is there.
 */
export function oversizedRequestId(payload: string): number | undefined {
  const match = /^\{"type":"request","id":(\d{1,15}),/.exec(payload.slice(0, 64));
  const id = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(id) && id >= 1 ? id : undefined;
}

// What the transport may put in front of the core's message: error-kind
// markers ("Error: ", "TypeError: "), the automation library's call names
// ("page.exposeBinding: ") and remote-call wrappers.
const PREFIXES = [
  /^Uncaught\s+/,
  /^(?:[A-Z][A-Za-z]*)?Error:\s*/,
  /^Error invoking remote method '[^']*':\s*/,
  /^[A-Za-z_$][\w$]*\.(?:exposeBinding|exposeFunction|evaluate|evaluateHandle)(?:\([^)]*\))?:\s*/,
];

/** The core's own message, with everything the transport put in front of it removed. */
export function cleanErrorMessage(message: string): string {
  let text = message;
  // Only the first line is the message; the rest is a stack trace.
  const stackAt = text.search(/\n\s+at\s/);
  if (stackAt !== -1) text = text.slice(0, stackAt);
  for (let changed = true; changed; ) {
    changed = false;
    for (const prefix of PREFIXES) {
      const next = text.replace(prefix, '');
      if (next !== text) {
        text = next;
        changed = true;
      }
    }
  }
  return text;
}

/** The message of any thrown value. */
export function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof error === 'string' ? error : '';
}
