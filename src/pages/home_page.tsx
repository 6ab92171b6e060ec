import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../app/navigator.js';

export const settingsPageRoute = 'settings-page';

/** The working screen: reached from the splash, at the bottom of the stack for the rest of the run. */
export function MainPage() {
  const nav = useNavigator();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#F5F5F5' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="titleLarge" component="h1" sx={{ flexGrow: 1, color: 'inherit' }}>
            Plant Disease Identification
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Settings"
            onClick={() => nav.pushNamed(settingsPageRoute)}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, overflowY: 'auto' }} />
    </Box>
  );
}
