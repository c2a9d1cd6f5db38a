/**
 * What the app takes from the protocol at run time: routes, records, rules and the IM protocol,
 * without the schemas (their builders would land in the app's first load). The app names the
 * schemas' types through `import type` from the package root.
 */
export * from './routes';
export * from './records';
export * from './im';
export * from './rules';
export * from './media';
export * from './demo';
export * from './notifications';
