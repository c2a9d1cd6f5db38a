export * from './common';
export * from './content';
export * from './system';
export { accountSchemas } from './account';
export { placesSchemas } from './places';
export { profileSchemas } from './profile';
