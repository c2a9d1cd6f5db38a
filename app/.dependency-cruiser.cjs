// Layers of the app, bottom first: platform → shell → core, im → components → pages.
// An import may only point down (or stay inside its own layer); no file cycles anywhere.
const severity = 'error';

const layers = ['platform', 'shell', 'core|im', 'components|common', 'pages'];
const above = (i) => `^src/(${layers.slice(i + 1).join('|')})/`;

module.exports = {
  forbidden: [
    { name: 'no-circular', severity, from: {}, to: { circular: true } },
    ...layers.slice(0, -1).map((layer, i) => ({
      name: `${layer.replace('|', '-')}-points-down`,
      comment: `${layer} may not import a layer above it`,
      severity,
      from: { path: `^src/(${layer})/` },
      to: { path: above(i) },
    })),
    { name: 'core-im-apart', severity, from: { path: '^src/im/' }, to: { path: '^src/core/' } },
    {
      name: 'kit-is-shared',
      comment: 'the shared kit serves every feature folder and depends on none of them',
      severity,
      from: { path: '^src/components/kit/' },
      to: { path: '^src/components/(?!kit/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)test/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js'] },
  },
};
