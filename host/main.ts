// Host start-up.
export {};
