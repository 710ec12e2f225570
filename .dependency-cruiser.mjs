/** Import loops of any length are refused; a type-only import and an import() count as imports too. */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import loop: move what the files share down a floor, or into a module both import.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    // The imports as written, before TypeScript drops those used only as types.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', 'tzAbbreviations\\.generated\\.ts$'] },
  },
};
