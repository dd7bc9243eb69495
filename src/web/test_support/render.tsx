// Renders a screen inside the providers the app puts above every route.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../theme.ts';
import { BottomMessageProvider } from '../widgets/bottom_message.tsx';

export function renderScreen(ui: ReactElement) {
  return render(
    <ThemeProvider theme={AppTheme.light}>
      <BottomMessageProvider>{ui}</BottomMessageProvider>
    </ThemeProvider>,
  );
}
