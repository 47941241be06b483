// Pure helpers for the request transport between the page and the core.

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
