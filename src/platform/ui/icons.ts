// The seven Material icons the app draws, as SVG path data (24x24 grid). Importing them one by
// one keeps the rest of the icon set out of the bundle.

export {
  mdiFastForward15 as forward15Icon,
  mdiFileMultiple as pagesIcon,
  mdiHome as homeIcon,
  mdiPause as pauseIcon,
  mdiPlay as playIcon,
  mdiRewind15 as back15Icon,
  mdiStop as stopIcon,
} from '@mdi/js';
