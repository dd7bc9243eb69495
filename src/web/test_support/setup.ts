import { configure } from '@testing-library/react';

// Tests run next to other suites on a shared machine: a screen that needs a few seconds to settle
// there is slow, not broken. findBy/waitFor still end as soon as the condition holds.
configure({ asyncUtilTimeout: 10_000 });
