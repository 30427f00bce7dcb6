/** The outcome of reading a client's input: the value, or the reason shown to the client. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };
