// JSON values, for state that passes through the program without being read.

/** A JSON value: the screen's own state that a project keeps is one, opaque to the core. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
