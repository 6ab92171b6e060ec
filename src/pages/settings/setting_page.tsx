import AddBoxSharpIcon from '@mui/icons-material/AddBoxSharp';
import AndroidIcon from '@mui/icons-material/Android';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ClassOutlinedIcon from '@mui/icons-material/ClassOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SupervisedUserCircleIcon from '@mui/icons-material/SupervisedUserCircle';
import {
  AppBar,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
  type SvgIconProps,
} from '@mui/material';
import type { ComponentType } from 'react';
import { useNavigator } from '../../app/navigator.js';
import { greenSwatch, kSecondaryTextColor } from '../../app/theme.js';
import { contributor, diseaseLabels, getDisease, getSpecies, projectSupervisor } from '../../constatnt.js';

/** One line per class, " Species - Disease", in the list's order; no line break after the last. */
export function diseaseListText(labels: readonly string[] = diseaseLabels): string {
  return labels.map((label) => ` ${getSpecies(label)} - ${getDisease(label)}`).join('\n');
}

/** The contributors, one per line. */
export function contributorText(names: readonly string[] = contributor): string {
  return names.join('\n');
}

interface Entry {
  icon: ComponentType<SvgIconProps>;
  title: string;
  subtitle: string;
}

/** The page's five entries, in the order shown. The count is a fixed text, not the length of any list. */
export function infoEntries(): readonly Entry[] {
  return [
    { icon: AndroidIcon, title: 'Version', subtitle: '1.0.0 -Beta' },
    { icon: ClassOutlinedIcon, title: 'Total Plant Disease Count', subtitle: '38' },
    { icon: AddBoxSharpIcon, title: ' Plant Diseases', subtitle: diseaseListText() },
    { icon: SupervisedUserCircleIcon, title: 'Project Supervisor', subtitle: projectSupervisor },
    { icon: PersonIcon, title: 'Contributor', subtitle: contributorText() },
  ];
}

/** The read-only "App Info" page. */
export function SettingsPage() {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton
              color="inherit"
              edge="start"
              aria-label="Back"
              onClick={() => nav.pop()}
              sx={{ mr: 2 }}
            >
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ color: 'inherit' }}>
            App Info
          </Typography>
        </Toolbar>
      </AppBar>
      {/* Focusable, so that the list can be scrolled from the keyboard: it holds nothing else to focus. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{ flexGrow: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}
      >
        {/* Plain items, not buttons: the entries only inform, so a tap shows nothing. */}
        <List>
          {infoEntries().map(({ icon: Icon, title, subtitle }) => (
            <ListItem key={title} alignItems="flex-start" data-testid="info-entry">
              {/* The icon and a 16-unit gap before the texts. */}
              <ListItemIcon sx={{ mt: 0.5, minWidth: 56 }}>
                <Icon sx={{ fontSize: 40, color: greenSwatch[500] }} />
              </ListItemIcon>
              <ListItemText
                primary={title}
                secondary={subtitle}
                // Leading spaces and line breaks are part of the texts.
                slotProps={{
                  primary: { variant: 'titleMedium', component: 'h2', sx: { whiteSpace: 'pre-wrap' } },
                  secondary: {
                    variant: 'bodyMedium',
                    sx: { whiteSpace: 'pre-wrap', color: kSecondaryTextColor },
                  },
                }}
              />
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}
