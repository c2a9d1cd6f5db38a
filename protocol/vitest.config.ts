/*
 * Registers this package's tests as the vitest project "protocol", run in Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'protocol', include: ['test/**/*.test.ts'], environment: 'node' },
});
