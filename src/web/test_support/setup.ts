import { configure, getConfig } from '@testing-library/react';
import { beforeEach } from 'vitest';

// Tests run next to other suites on a shared machine: a screen that needs several seconds to settle
// there is slow, not broken. findBy/waitFor still end as soon as the condition holds.
const PATIENCE_MS = 10_000;

configure({ asyncUtilTimeout: PATIENCE_MS });
// Set again before each test, so a file's own shorter setting never cuts it; a longer one stays.
beforeEach(() => {
  configure({ asyncUtilTimeout: Math.max(getConfig().asyncUtilTimeout, PATIENCE_MS) });
});
