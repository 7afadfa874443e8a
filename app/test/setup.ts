import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registry } from './support/test_registry';

// Each test starts from an empty registry and an empty document.
afterEach(() => {
  cleanup();
  registry.reset();
});
