export * from './operations';
export * from './records';
export * from './im';
export * from './rules';
export * from './schemas';
