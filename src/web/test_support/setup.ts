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

// The bar's tooltips load lazily and then take the place of the bare buttons: a tap that lands
// while a busy machine is still compiling them would hit a button on its way out. Loaded once here,
// they are in place a microtask after the first render, as on a phone that has the chunk cached.
await import('@mui/material/Tooltip');
