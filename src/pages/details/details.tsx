import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import { useNavigator } from '../../app/navigator.js';
import { useWatch } from '../../state/react.js';
import { imageWidetProvider } from '../../state/state.js';

/** One result in a large layout, taken from `imageWidetProvider` in the nearest scope. */
export function DetailsScreen() {
  const nav = useNavigator();
  const item = useWatch(imageWidetProvider);
  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <IconButton aria-label="Back" onClick={() => nav.pop()}>
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ px: 2.5 }}>
        <Typography variant="headlineMedium" component="h1" sx={{ color: '#3C4046', fontWeight: 700 }}>
          {item.species}
        </Typography>
        <Typography sx={{ fontSize: 20, fontWeight: 300 }}>{item.disease}</Typography>
        <Typography variant="headlineSmall">{item.probability.toFixed(2)}%</Typography>
      </Box>
    </Box>
  );
}
