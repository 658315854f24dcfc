// File-system work the pages ask of the host. Filled in with the client core.
export const fileOperations = {} as const;
export const fileNotices = {} as const;
