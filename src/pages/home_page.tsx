import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BlurCircularIcon from '@mui/icons-material/BlurCircular';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ClearIcon from '@mui/icons-material/Clear';
import ImageIcon from '@mui/icons-material/Image';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  Alert,
  AlertTitle,
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  Fab,
  IconButton,
  ListItemButton,
  ListItemText,
  Paper,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { useReducedMotion } from '../app/motion.js';
import { useIsTopPage, useNavigator } from '../app/navigator.js';
import { useScreenSize } from '../app/screen.js';
import { MODEL_FILE, type LabelScore } from '../classifer/classifier.js';
import { classiferProvider } from '../classifer/classifier_effnet.js';
import { sha256Hex, TypicalityCheck, type Typicality } from '../classifer/typicality.js';
import { getDisease, getSpecies, speciesList, toSpecies } from '../constatnt.js';
import { printable, type ImageFormat } from '../decode/errors.js';
import { probeFormat } from '../decode/probe.js';
import { decodeImage, prepareDecodeWorker, sniffFormat } from '../decode/worker_bridge.js';
import { readAssetBytes } from '../platform/asset_store.js';
import { debugLog } from '../platform/debug_log.js';
import { imagePickerChannel } from '../platform/image_picker.js';
import { listenForPhotos, type PhotoArrival } from '../platform/photo_inbox.js';
import { ProviderScope, useStateCell, useWatch } from '../state/react.js';
import { fileImage, imageWidetProvider, PredictItem, type ImageSource } from '../state/state.js';
import { DetailsScreen } from './details/details.js';
import { Picture } from './picture.js';
import { SnackBarHost, useSnackBar } from './snack_bar.js';

export { decodeImage } from '../decode/worker_bridge.js';

export const settingsPageRoute = 'settings-page';

/** The "Run Model" button's light blue. */
export const kRunModelColor = '#75CEFF';
/** The result bar's light green (the green swatch's shade 200). */
export const kResultBarColor = '#A5D6A7';
const kSelectedChipColor = '#8BC34A';
const kChipColor = '#E0E0E0';
const kPageColor = '#EEEEEE';
/** The room between two species chips. */
const kChipSpacing = 5;

/** The picker request: the gallery, no size limits, no recompression, the rear camera (moot for the gallery). */
export function pickImageArguments(): Map<string, number | null> {
  return new Map<string, number | null>([
    ['source', 1],
    ['maxWidth', null],
    ['maxHeight', null],
    ['imageQuality', null],
    ['cameraDevice', 0],
  ]);
}

/** Asks the platform's picker for one photo from the gallery; null when the user closes it without a choice. */
export async function _pickImageFromGallery(): Promise<File | null> {
  const picked = await imagePickerChannel.invokeMethod<File>('pickImage', pickImageArguments());
  return picked ?? null;
}

/**
 * The cards to show: the four best without a species, otherwise every entry whose label holds the species key,
 * in the order of the results.
 */
export function findCatagoriesBySpecies(speciesKey: string, results: readonly LabelScore[]): LabelScore[] {
  if (speciesKey === '') return results.slice(0, 4);
  return results.filter((r) => r.label.includes(speciesKey));
}

/** Percent with `digits` decimals: toFixed rounds on the exact double, an exact half to the larger value. */
export function percentText(percent: number, digits: number): string {
  return `${percent.toFixed(digits)}%`;
}

/** How much of a dropped or pasted file is read to tell whether it is a photo at all. */
const kProbeBytes = 1 << 20;

/**
 * Why a file handed over by a drop or a paste is not a photo the engine can read, judged by its content alone;
 * undefined when it may be one. Only a head of a large file is read, so there a header that runs past the head
 * proves nothing and only the absence of every format's signature counts.
 */
export async function whyNotAPhoto(file: Blob): Promise<string | undefined> {
  const head = new Uint8Array(await file.slice(0, kProbeBytes).arrayBuffer());
  try {
    probeFormat(head);
    return undefined;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (head.length < file.size && reason !== 'Unrecognised image format') return undefined;
    return reason;
  }
}

let typicalityCheck: Promise<TypicalityCheck | undefined> | undefined;
let loadedTypicalityCheck: TypicalityCheck | undefined;
/** Each run's verdict travels with its own results list, so it can never be shown with another run's cards. */
const verdicts = new WeakMap<LabelScore[], Typicality>();

/**
 * The typicality check of the shipped model, loaded once; none when its statistics are missing or belong to
 * another model file, since another model's statistics would say nothing about this one.
 */
function loadTypicalityCheck(): Promise<TypicalityCheck | undefined> {
  typicalityCheck ??= (async () => {
    try {
      const [check, model] = await Promise.all([
        TypicalityCheck.load(),
        readAssetBytes(`assets/${MODEL_FILE}`),
      ]);
      if ((await sha256Hex(model)) === check.data.model) {
        debugLog('Typicality check loaded');
        return (loadedTypicalityCheck = check);
      }
      debugLog('Typicality check off: its statistics are for another model');
    } catch (error) {
      debugLog(`Typicality check off: ${error instanceof Error ? error.message : String(error)}`);
    }
    return undefined;
  })();
  return typicalityCheck;
}

/** The working screen: reached from the splash, at the bottom of the stack for the rest of the run. */
export function MainPage() {
  const classifier = useWatch(classiferProvider);
  const selectedSpecies = useStateCell('');
  const pickedFile = useStateCell<File | null>(null);
  const results = useStateCell<LabelScore[] | null>(null);
  const snackBar = useSnackBar();
  const formatOf = useRef(new WeakMap<Blob, ImageFormat | undefined>());
  const reducedMotion = useReducedMotion();
  const list = useRef<HTMLElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const fab = useRef<HTMLButtonElement>(null);
  // Drops and pastes are for the main page only while it is the page a person sees.
  const onTop = useIsTopPage();
  const onTopNow = useRef(onTop);
  useEffect(() => {
    onTopNow.current = onTop;
  }, [onTop]);
  /** Counts the photos handed to the page, so that a slow check never puts back a photo replaced since. */
  const arrivals = useRef(0);

  /** Gets the worker for the next run ready while the page waits for the tap. */
  const prepareRun = (file: File | null) => {
    if (!file) return;
    if (formatOf.current.has(file)) return prepareDecodeWorker(formatOf.current.get(file));
    void sniffFormat(file).then((format) => {
      formatOf.current.set(file, format);
      if (pickedFile.get() === file) prepareDecodeWorker(format);
    });
  };

  const showPicked = (file: File | null) => {
    arrivals.current++;
    pickedFile.set(file);
    results.set(null);
    prepareRun(file);
  };

  /** A shared photo is taken like a pick; a dropped or pasted file only if it is a photo, else the page says why. */
  const receive = async (file: File, how: PhotoArrival) => {
    if (how === 'share') return showPicked(file);
    const arrival = ++arrivals.current;
    const refused = await whyNotAPhoto(file);
    if (arrival !== arrivals.current) return;
    if (refused === undefined) return showPicked(file);
    debugLog(`Refused a ${how === 'drop' ? 'dropped' : 'pasted'} file: ${refused}`);
    snackBar.show(`"${printable(file.name)}" is not a photo the app can read: ${refused}`);
  };

  useEffect(
    () => listenForPhotos((file, how) => void receive(file, how), { accepting: () => onTopNow.current }),
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );
  useEffect(() => void loadTypicalityCheck(), []);

  const pick = async () => {
    showPicked(await _pickImageFromGallery());
  };

  const run = async () => {
    const file = pickedFile.get();
    if (!file) return;
    // User Timing marks: what the benchmark reads to split a run into its decode and its prediction.
    performance.mark('leafsight:run');
    try {
      let image;
      try {
        // Decoded and prepared where the pixels are: only what the model sees of the photo crosses to this thread.
        image = await decodeImage(file, { modelInput: classifier.inputSize });
      } catch (error) {
        // The file is what failed, not the app: the person is told why, and nothing else changes.
        const reason = error instanceof Error ? error.message : String(error);
        debugLog(`Cannot read the photo: ${reason}`);
        snackBar.show(`This file cannot be read: ${reason}`);
        return;
      }
      performance.mark('leafsight:decoded');
      // A run never waits for the check: before it has loaded (with the model, from the same asset) none is made.
      const check = loadedTypicalityCheck;
      const list = classifier.predict(image);
      // Judged on this prediction's own input and output, before anything else can run the model.
      const verdict = assessTypicality(check, classifier);
      performance.mark('leafsight:predicted');
      // The cards are drawn in a task of their own: a tap meanwhile is answered between the model and the drawing.
      await nextTask();
      // Results belong to the photo they came from: a photo picked or cleared meanwhile would show them wrongly.
      if (pickedFile.get() !== file) {
        debugLog('Results dropped: the photo changed while the model ran');
        return;
      }
      if (verdict) verdicts.set(list, verdict);
      // Drawn in this task, not in one the renderer would queue behind whatever else is waiting.
      flushSync(() => results.set(list));
    } finally {
      // The next run's worker starts once the cards are on screen, not while they are being drawn.
      afterNextFrame(() => prepareRun(pickedFile.get()));
    }
  };

  const clear = () => {
    arrivals.current++;
    pickedFile.set(null);
    results.set(null);
    selectedSpecies.set('');
  };
  const onRun = useStableHandler(() => void run());
  const onClear = useStableHandler(clear);
  const onDemo = useStableHandler(() => snackBar.show('Not implemented Yet.'));
  const onPick = useStableHandler(() => void pick());

  const file = pickedFile.value;
  const shown = results.value;
  const cards =
    shown && shown.length > 0 ? findCatagoriesBySpecies(toSpecies(selectedSpecies.value), shown) : null;
  const unsure = shown ? verdicts.get(shown)?.unsure === true : false;
  useScrollToResults(cards ? shown : null, { list, panel, fab }, reducedMotion);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: kPageColor }}>
      <TitleBar />
      <Box
        component="main"
        ref={list}
        sx={{ flexGrow: 1, overflowY: 'auto', p: '10px', pb: '96px', overscrollBehaviorY: 'contain' }}
      >
        <Box sx={{ height: 10 }} />
        <PhotoCard file={file} />
        <Box sx={{ height: 20 }} />
        <ButtonBar canRun={!!file} onRun={onRun} onClear={onClear} onDemo={onDemo} />
        <Box sx={{ height: 20 }} />
        <SpeciesChips selected={selectedSpecies.value} onSelect={selectedSpecies.set} />
        {cards && file && (
          <Paper
            elevation={3}
            data-testid="results"
            ref={panel}
            sx={{ borderRadius: '20px', mt: 1, overflow: 'hidden' }}
          >
            {unsure && <UnsureNotice />}
            {cards.map((entry) => (
              <AnimatedProgressContainer
                key={entry.label}
                label={entry.label}
                score={entry.score}
                image={fileImage(file)}
              />
            ))}
          </Paper>
        )}
      </Box>
      <PickButton onPick={onPick} fab={fab} />
      <SnackBarHost snackBar={snackBar} />
    </Box>
  );
}

/**
 * The latest `f` behind a function that stays the same from render to render, so that a memoised part of the page
 * given it is not drawn again whenever the page is.
 */
function useStableHandler<A extends unknown[]>(f: (...args: A) => void): (...args: A) => void {
  const latest = useRef(f);
  useLayoutEffect(() => {
    latest.current = f;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

// The page's parts that a run's results leave as they are are memoised: the commit that brings the cards draws the
// cards, not the whole page again.

const TitleBar = memo(function TitleBar() {
  const nav = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flexGrow: 1, color: 'inherit' }}>
          Plant Disease Identification
        </Typography>
        <Tooltip title="Settings">
          <IconButton
            color="inherit"
            edge="end"
            aria-label="Settings"
            onClick={() => nav.pushNamed(settingsPageRoute)}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
});

const PhotoCard = memo(function PhotoCard({ file }: { file: File | null }) {
  const screen = useScreenSize();
  return (
    <Card
      data-testid="image-card"
      sx={{
        m: '10px',
        display: 'flex',
        justifyContent: 'center',
        boxShadow: '0 1px 6px rgba(76, 175, 80, 0.35)',
      }}
    >
      {file ? (
        <Box sx={{ p: '10px' }}>
          <Box
            sx={{ width: screen.width * 0.7, height: screen.height * 0.4, overflow: 'hidden' }}
            data-testid="picked-photo"
          >
            <Picture
              source={fileImage(file)}
              alt="The picked photo"
              fit="cover"
              unavailable={(reason) => <CannotShow reason={reason} />}
            />
          </Box>
        </Box>
      ) : (
        <ImageIcon
          data-testid="no-photo"
          aria-label="No photo picked"
          sx={{ fontSize: screen.height * 0.4, color: kSelectedChipColor }}
        />
      )}
    </Card>
  );
});

const ButtonBar = memo(function ButtonBar({
  canRun,
  onRun,
  onClear,
  onDemo,
}: {
  canRun: boolean;
  onRun: () => void;
  onClear: () => void;
  onDemo: () => void;
}) {
  return (
    <Paper
      elevation={3}
      sx={{ borderRadius: '10px', display: 'flex', justifyContent: 'space-evenly', gap: 1, p: 1 }}
    >
      <Button
        variant="contained"
        startIcon={<BlurCircularIcon />}
        disabled={!canRun}
        onClick={onRun}
        sx={{ bgcolor: kRunModelColor, color: '#0B2A3C', '&:hover': { bgcolor: '#5BBDF0' } }}
      >
        Run Model
      </Button>
      <Button
        variant="contained"
        color="error"
        aria-label="Clear"
        onClick={onClear}
        sx={{ minWidth: 48, px: 1.5 }}
      >
        <ClearIcon />
      </Button>
      <Button
        variant="contained"
        onClick={onDemo}
        sx={{ bgcolor: '#2E7D32', color: '#FFFFFF', '&:hover': { bgcolor: '#1B5E20' } }}
      >
        Demo Image
      </Button>
    </Paper>
  );
});

const SpeciesChips = memo(function SpeciesChips({
  selected,
  onSelect,
}: {
  selected: string;
  onSelect: (species: string) => void;
}) {
  return (
    <Box
      role="group"
      aria-label="Species"
      sx={{ display: 'flex', overflowX: 'auto', px: '10px', py: '5px', gap: `${kChipSpacing}px` }}
    >
      {speciesList.map((species) => {
        const isSelected = species === selected;
        return (
          <Chip
            key={species}
            label={species}
            clickable
            aria-pressed={isSelected}
            onClick={() => onSelect(species)}
            sx={{
              flexShrink: 0,
              // The spacing around a chip belongs to it: half of each gap to either neighbour takes its taps.
              overflow: 'visible',
              '&::after': { content: '""', position: 'absolute', inset: `0 -${kChipSpacing / 2}px` },
              bgcolor: isSelected ? kSelectedChipColor : kChipColor,
              // Only a pointer hovers; a finger that tapped a chip leaves it its own colour.
              '&:hover': { bgcolor: isSelected ? kSelectedChipColor : kChipColor },
              '@media (hover: hover)': { '&:hover': { bgcolor: isSelected ? '#7CB342' : '#D5D5D5' } },
            }}
          />
        );
      })}
    </Box>
  );
});

const PickButton = memo(function PickButton({
  onPick,
  fab,
}: {
  onPick: () => void;
  fab: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <TooltipUntilPressed title="Pick Image">
      {({ hide, onMouseLeave, onBlur }) => (
        <Fab
          ref={fab}
          color="primary"
          aria-label="Pick Image"
          onClick={() => {
            hide();
            onPick();
          }}
          onMouseLeave={onMouseLeave}
          onBlur={onBlur}
          sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
        >
          <AddAPhotoIcon />
        </Fab>
      )}
    </TooltipUntilPressed>
  );
});

/** Runs `f` in a task after the next frame has been drawn. */
function afterNextFrame(f: () => void): void {
  requestAnimationFrame(() => setTimeout(f, 0));
}

/** Resolves in a new task of the page, ahead of other waiting work where the browser can. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The verdict of the check on the last prediction; a check that fails costs only its notice, never the results. */
function assessTypicality(
  check: TypicalityCheck | undefined,
  classifier: Parameters<TypicalityCheck['assess']>[0],
): Typicality | undefined {
  try {
    return check?.assess(classifier);
  } catch (error) {
    debugLog(`Typicality check failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/**
 * Once a run's results arrive, brings the top of the results panel into view unless its first card is already
 * in sight and clear of the floating button.
 */
function useScrollToResults(
  shown: LabelScore[] | null,
  refs: {
    list: RefObject<HTMLElement | null>;
    panel: RefObject<HTMLElement | null>;
    fab: RefObject<HTMLElement | null>;
  },
  reducedMotion: boolean,
): void {
  const { list, panel, fab } = refs;
  useEffect(() => {
    const view = list.current;
    const box = panel.current;
    if (!shown || !view || !box) return;
    const area = view.getBoundingClientRect();
    const top = box.getBoundingClientRect().top;
    const first = (box.querySelector('[data-testid="result-card"]') ?? box).getBoundingClientRect();
    const button = fab.current?.getBoundingClientRect();
    const clear = Math.min(area.bottom, button?.top ?? area.bottom);
    if (top >= area.top && first.bottom <= clear) return;
    // 10 units of the list's own margin stay above the panel.
    view.scrollTo({
      top: view.scrollTop + top - area.top - 10,
      behavior: reducedMotion ? 'instant' : 'smooth',
    });
    // Only a new list of results moves the page; a chip or a rebuild does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);
}

interface PressHandlers {
  /** Call from the control's click: the tooltip goes. */
  hide(): void;
  onMouseLeave(): void;
  onBlur(): void;
}

/**
 * A tooltip that goes when its control is pressed, by a click as by a tap, and comes back only once the pointer
 * has left the control and returns.
 */
function TooltipUntilPressed({
  title,
  children,
}: {
  title: string;
  children: (handlers: PressHandlers) => ReactElement;
}) {
  const [open, setOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const handlers: PressHandlers = {
    hide: () => {
      setPressed(true);
      setOpen(false);
    },
    onMouseLeave: () => setPressed(false),
    // Focus moved on within the page (a keyboard's Tab), not to a dialog the click opened.
    onBlur: () => document.hasFocus() && setPressed(false),
  };
  return (
    <Tooltip
      title={title}
      open={open}
      onOpen={() => !pressed && setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {children(handlers)}
    </Tooltip>
  );
}

/** In the photo box, instead of a photo that cannot be shown. */
function CannotShow({ reason }: { reason: string }) {
  return (
    <Box
      role="status"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        p: 2,
        textAlign: 'center',
        bgcolor: '#F1F8E9',
        overflowWrap: 'anywhere',
      }}
    >
      <BrokenImageIcon aria-hidden sx={{ fontSize: 48, color: kSelectedChipColor }} />
      <Typography variant="titleMedium" component="p">
        This file cannot be shown
      </Typography>
      <Typography variant="bodyMedium">{reason}</Typography>
    </Box>
  );
}

/** Above the cards of a photo unlike the model's training photos: why its percentages say little, and what helps. */
function UnsureNotice() {
  return (
    <Alert severity="warning" data-testid="unsure-notice" sx={{ m: '8px', borderRadius: '12px' }}>
      <AlertTitle>This photo does not look like the leaf photos the model learned from</AlertTitle>
      The percentages below are the model's own, and it gives high ones even to photos unlike any it knows:
      they are not to be trusted for this photo. For a reading the model can trust, photograph one leaf, flat
      and filling the frame, in even light, on a plain background.
    </Alert>
  );
}

export interface AnimatedProgressContainerProps {
  label: string;
  score: number;
  image: ImageSource;
}

/** One ranked class: names and percentage over a light green bar as long as the screen width times the score. */
export function AnimatedProgressContainer({ label, score, image }: AnimatedProgressContainerProps) {
  const nav = useNavigator();
  const screen = useScreenSize();
  const species = getSpecies(label);
  const disease = getDisease(label);
  const open = () =>
    nav.push(() => (
      <ProviderScope
        overrides={[
          imageWidetProvider.overrideWithValue(new PredictItem(species, disease, score * 100, image)),
        ]}
      >
        <DetailsScreen />
      </ProviderScope>
    ));
  return (
    <Box data-testid="result-card" data-label={label} sx={{ m: '8px', position: 'relative', minHeight: 80 }}>
      <Box
        data-testid="result-bar"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          height: 80,
          width: `min(${screen.width * score}px, 100%)`,
          bgcolor: kResultBarColor,
        }}
      />
      <ListItemButton
        onClick={open}
        sx={{ position: 'relative', minHeight: 80, bgcolor: 'transparent', alignItems: 'center' }}
      >
        <ListItemText
          primary={species}
          secondary={disease}
          slotProps={{ secondary: { sx: { whiteSpace: 'pre-wrap', color: '#3C4046' } } }}
        />
        <Typography variant="bodyMedium" sx={{ ml: 1, fontWeight: 500 }}>
          {percentText(score * 100, 3)}
        </Typography>
      </ListItemButton>
    </Box>
  );
}
