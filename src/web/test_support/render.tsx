// Renders a screen inside the providers the app puts above every route. Importing this module also
// unmounts whatever a test rendered once it ends (the web project runs without Vitest globals).
// Loaded up front here: the app fetches it with the first bottom message, and a test waiting for
// that message should not also wait for the module to be transformed.
import '@mui/material/Snackbar';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach } from 'vitest';
import { AppTheme } from '../theme.ts';
import { BottomMessageProvider } from '../widgets/bottom_message.tsx';

afterEach(cleanup);

export { render };

function Providers({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.light}>
      <BottomMessageProvider>{children}</BottomMessageProvider>
    </ThemeProvider>
  );
}

/** `render` with the app's providers around `ui`, also on `rerender`. */
export function renderScreen(ui: ReactElement) {
  return render(ui, { wrapper: Providers });
}
