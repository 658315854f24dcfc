/**
 * An empty module: the export only marks it as one.
 */
export {};
