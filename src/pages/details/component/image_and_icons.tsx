import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import PlaceRoundedIcon from '@mui/icons-material/PlaceRounded';
import PlayLessonOutlinedIcon from '@mui/icons-material/PlayLessonOutlined';
import SurfingIcon from '@mui/icons-material/Surfing';
import { Box, IconButton, Tooltip } from '@mui/material';
import type { ScreenSize } from '../../../app/screen.js';
import { useNavigator } from '../../../app/navigator.js';
import { kPrimaryColor } from '../../../app/theme.js';
import { useWatch } from '../../../state/react.js';
import {
  imageWidetProvider,
  networkImage,
  placeholderImageUrl,
  type ImageSource,
} from '../../../state/state.js';
import { Picture } from '../../picture.js';
import { IconCard } from './icon_card.js';

/** The tiles' icons, top to bottom: a rounded place marker, a pencil, a surfer and an outlined lesson sign. */
const tileIcons = [PlaceRoundedIcon, EditIcon, SurfingIcon, PlayLessonOutlinedIcon];

const placeholder = networkImage(placeholderImageUrl);

/** The height of the back button on phones; on desktops it is smaller, which only leaves more room. */
const backButtonHeight = 48;
const tileSide = 62;

export interface ImageAndIconsProps {
  size: ScreenSize;
}

/** The picture block: the back button and four tiles on the left, the item's photo over the placeholder on the right. */
export function ImageAndIcons({ size }: ImageAndIconsProps) {
  const nav = useNavigator();
  const item = useWatch(imageWidetProvider);
  const height = size.height * 0.8;
  // The tiles keep 3 % of the screen height above and below them wherever that fits; on a screen too low for it
  // (a phone on its side) the margins give way rather than push the last tile out of the block.
  const room = height - backButtonHeight - tileIcons.length * tileSide;
  const margin = Math.max(0, Math.min(size.height * 0.03, room / (2 * tileIcons.length)));
  return (
    <Box data-testid="image-and-icons" sx={{ display: 'flex', height, mb: '60px' }}>
      <Box
        sx={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ alignSelf: 'flex-start' }}>
          <Tooltip title="Back">
            <IconButton aria-label="Back" onClick={() => nav.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ flex: '1 1 0', minHeight: 0 }} />
        {tileIcons.map((icon, i) => (
          <IconCard key={i} icon={icon} margin={margin} />
        ))}
      </Box>
      <Box
        data-testid="picture-column"
        sx={{
          flex: 'none',
          width: size.width * 0.75,
          height,
          display: 'flex',
          flexDirection: 'column',
          gap: '10px',
        }}
      >
        <RoundedPicture source={item.image} alt="Photo of the leaf" />
        {/* Decorative: the same picture for every result. */}
        <RoundedPicture source={placeholder} alt="" />
      </Box>
    </Box>
  );
}

function RoundedPicture({ source, alt }: { source: ImageSource; alt: string }) {
  return (
    <Box
      data-testid="details-picture"
      sx={{
        flex: '1 1 0',
        minHeight: 0,
        overflow: 'hidden',
        borderRadius: '63px 0 0 63px',
        // Shown while the picture loads, and instead of one that cannot be loaded.
        bgcolor: '#E8F5E9',
        boxShadow: `0 10px 60px ${kPrimaryColor}33`,
      }}
    >
      <Picture source={source} alt={alt} fit="cover" position="left center" />
    </Box>
  );
}
