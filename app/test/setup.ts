import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registry } from '../src/platform/registry';

// Each test starts from an empty registry and an empty document.
afterEach(() => {
  cleanup();
  registry.reset();
});
