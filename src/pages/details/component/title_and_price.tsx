import { Box, Typography } from '@mui/material';
import { kPrimaryColor, kTextColor } from '../../../app/theme.js';
import { useWatch } from '../../../state/react.js';
import { imageWidetProvider } from '../../../state/state.js';

/** Two decimals, then "%". `toFixed` rounds on the exact value of the double, an exact half upwards. */
export function percentText(probability: number): string {
  return `${probability.toFixed(2)}%`;
}

/** The species and disease names, and the probability at the right end of the row. */
export function TitleAndPrice() {
  const item = useWatch(imageWidetProvider);
  return (
    <Box data-testid="title-and-price" sx={{ display: 'flex', alignItems: 'center', mx: '20px' }}>
      {/* The names and an equal empty share split what the percentage leaves free, so the names take half of it. */}
      <Typography
        variant="headlineMedium"
        component="h1"
        sx={{
          flex: '1 1 0',
          // Names wrap between words. A word wider than the half ("Strawberry" in 34-unit bold on a small phone)
          // widens the block into the empty share instead of being cut in two; the percentage stays put.
          minWidth: 'min-content',
          overflowWrap: 'break-word',
          color: kTextColor,
          fontWeight: 700,
        }}
      >
        {item.species}
        {/* The line break after the species: a block of its own, so that its lines are also spaced for its own
            size and not the headline's. */}
        <Box
          component="span"
          data-testid="details-disease"
          sx={{ display: 'block', color: kPrimaryColor, fontSize: 20, fontWeight: 300 }}
        >
          {item.disease}
        </Box>
      </Typography>
      <Box sx={{ flex: '1 1 0' }} />
      <Typography
        variant="headlineSmall"
        data-testid="details-percent"
        sx={{ flex: 'none', color: kPrimaryColor }}
      >
        {percentText(item.probability)}
      </Typography>
    </Box>
  );
}
