// Layers of the server, bottom first: config, context and lib (plain rules such as ID numbers) →
// db, storage → providers → repos → services → http and im (two front doors over the same
// services). An import may only point down (or stay inside its own layer); no file cycles anywhere.
// The context names the types of what it holds (the database handle), so the bottom layer may
// import types from above; it loads no code from there, and the cycle rule still sees those imports.
const severity = 'error';

const layers = [
  'config\\.ts|context\\.ts|lib',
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
      to: { path: above(i), ...(i === 0 ? { dependencyTypesNot: ['type-only'] } : {}) },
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
