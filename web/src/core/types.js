/**
 * Exports nothing at runtime; the empty export marks a module.
 */
export {};
