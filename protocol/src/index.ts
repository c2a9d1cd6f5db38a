export * from './operations';
export * from './records';
export * from './im';
export * from './imSchemas';
export * from './rules';
export * from './schemas';
export * from './media';
export * from './demo';
