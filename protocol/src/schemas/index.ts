export * from './common';
export * from './content';
export * from './system';
export * from './account';
export * from './places';
export * from './profile';
export * from './nearby';
