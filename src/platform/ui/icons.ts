// The five Material icons the app draws, as SVG path data (24x24 grid). Importing them one by
// one keeps the rest of the icon set out of the bundle.

export {
  mdiFileMultiple as pagesIcon,
  mdiHome as homeIcon,
  mdiPause as pauseIcon,
  mdiPlay as playIcon,
  mdiStop as stopIcon,
} from '@mdi/js';
