// vuex 4 lists no "types" in its package exports, so the bundler resolution finds no declarations.
declare module 'vuex' {
  export * from 'vuex/types/index.d.ts'
}
