import { cleanup, configure as configureTestingLibrary } from '@testing-library/react';
import { configure } from 'mobx';
import { afterEach } from 'vitest';
import { registry } from './support/test_registry';

// Every observable is written in an action, even one nothing observes yet. MobX only warns of
// a write outside one; the test that made it fails, instead of a line that scrolls past.
configure({ enforceActions: 'always' });
const mobxWarnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...data: unknown[]) => {
  if (typeof data[0] === 'string' && data[0].startsWith('[MobX]')) mobxWarnings.push(data[0]);
  warn(...data);
};

// The `find…` queries and `waitFor` end as soon as what they wait for is there; a machine busy
// with other work may need far longer than the library's second to draw it.
configureTestingLibrary({ asyncUtilTimeout: 10_000 });

// Each test starts from an empty registry and an empty document.
afterEach(() => {
  cleanup();
  registry.reset();
  const written = mobxWarnings.splice(0);
  if (written.length > 0) throw new Error(`MobX: ${written.join('\n')}`);
});
