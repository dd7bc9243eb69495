// Stand-in body for a screen whose content is still to come.
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { back } from '../navigation.ts';
import { ScreenScaffold } from './screen_scaffold.tsx';

export function ComingSoon({ title }: { title: string }) {
  return (
    <ScreenScaffold title={title} onBack={() => back()}>
      <Card sx={{ p: 3 }}>
        <Typography variant="body1">Proximamente</Typography>
      </Card>
    </ScreenScaffold>
  );
}
