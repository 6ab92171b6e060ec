import { Box, type SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import { kBackgroundColor, kPrimaryColor, kTextColor } from '../../../app/theme.js';
import { useScreenSize } from '../../../app/screen.js';

export interface IconCardProps {
  icon: ComponentType<SvgIconProps>;
  /** The margin above and below; by default 3 % of the screen height. */
  margin?: number;
}

/** A decorative 62 x 62 tile with one icon; it reacts to nothing. */
export function IconCard({ icon: Icon, margin }: IconCardProps) {
  const size = useScreenSize();
  return (
    <Box
      data-testid="icon-card"
      sx={{
        flex: 'none',
        width: 62,
        height: 62,
        my: `${margin ?? size.height * 0.03}px`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: kBackgroundColor,
        borderRadius: '6px',
        // Raised off the same-coloured page by a green shadow below and a light one above.
        boxShadow: `0 15px 22px ${kPrimaryColor}38, -15px -15px 20px #FFFFFF`,
      }}
    >
      <Icon sx={{ color: kTextColor }} />
    </Box>
  );
}
