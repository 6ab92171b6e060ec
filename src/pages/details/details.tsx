import { Box } from '@mui/material';
import { Body } from './component/body.js';

/** One result in a large layout, taken from `imageWidetProvider` in the nearest scope. No title bar. */
export function DetailsScreen() {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: 'background.default',
        // The content stays clear of the system's status and navigation bars and of display cut-outs.
        pt: 'env(safe-area-inset-top)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      <Body />
    </Box>
  );
}
