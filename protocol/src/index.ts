export * from './operations';
export * from './records';
export * from './im';
export * from './rules';
