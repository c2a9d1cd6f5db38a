export * from '../../im/packager';
