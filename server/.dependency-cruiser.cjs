// Layers of the server, bottom first: config and context → db, storage → providers → repos →
// services → http and im (two front doors over the same services). An import may only point
// down (or stay inside its own layer); no file cycles anywhere.
const severity = 'warn';

const layers = [
  'config\\.ts|context\\.ts',
  'db|storage',
  'providers',
  'repos',
  'services',
  'http|im',
  'seed|app\\.ts|main\\.ts',
];
const above = (i) => `^src/(${layers.slice(i + 1).join('|')})`;

module.exports = {
  forbidden: [
    { name: 'no-circular', severity, from: {}, to: { circular: true } },
    ...layers.slice(0, -1).map((layer, i) => ({
      name: `layer-${i}-points-down`,
      comment: `src/(${layer}) may not import a layer above it`,
      severity,
      from: { path: `^src/(${layer})` },
      to: { path: above(i) },
    })),
    { name: 'front-doors-apart', severity, from: { path: '^src/im/' }, to: { path: '^src/http/' } },
    { name: 'front-doors-apart-too', severity, from: { path: '^src/http/' }, to: { path: '^src/im/' } },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)test/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
