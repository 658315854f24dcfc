// The store library's package does not point its module entry at its types.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}
