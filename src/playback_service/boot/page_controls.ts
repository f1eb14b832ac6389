// The page's own screen while the boot script's radio plays and the app has not taken it over:
// its parts that follow the status are drawn as the app draws them (the page's templates of
// each status), from what the boot's element does, and its Play, Pause and Stop act on that
// element at once. The app then takes the screen over at the status it shows, and the service
// carries on what the listener asked for there.

import { PlayerStatus } from '../../platform/wire_names';

/** The page's controls, as the boot drives them. */
export interface PageControls {
  /** The status the page's screen shows (loading until the boot's radio plays). */
  shown(): PlayerStatus;
  /** Draws the page's own loading screen again, where the boot drew another. */
  reset(): void;
}

// The parts of the screen that follow the status, in the screen's order; the templates hold
// the same parts in the same order.
const statusParts = (root: ParentNode) =>
  root.querySelectorAll('.artwork-box, .controls, [role="status"]');

/**
 * Follows `audio` on the page's screen and takes presses of its controls while `owns()` is
 * true: from then on, the app's.
 */
export function pageControls(audio: HTMLAudioElement, owns: () => boolean): PageControls {
  let shown: PlayerStatus = PlayerStatus.loading;
  let stopped = false;
  // The page's parts as it drew them, kept at the first change.
  let pageParts: Node[] | undefined;

  const draw = (status: PlayerStatus, from: ArrayLike<Node> | undefined) => {
    const app = document.getElementById('app');
    const parts = app && statusParts(app);
    if (status === shown || !parts || from?.length !== parts.length) return;
    pageParts ??= [...parts].map((part) => part.cloneNode(true));
    const controls = app.querySelector('.controls');
    const focused = controls?.contains(document.activeElement);
    parts.forEach((part, index) => {
      const source = from[index];
      if (source) part.replaceChildren(...source.cloneNode(true).childNodes);
    });
    shown = status;
    for (const button of app.querySelectorAll<HTMLButtonElement>('.controls button:enabled')) {
      button.addEventListener('click', () => press(button.ariaLabel));
    }
    // A press from the keyboard keeps its place in the row that is drawn anew under it.
    if (focused) controls?.querySelector<HTMLElement>('button:enabled')?.focus();
  };

  const follow = () => {
    if (!owns()) return;
    const status = stopped
      ? PlayerStatus.stopped
      : audio.paused
        ? PlayerStatus.paused
        : PlayerStatus.playing;
    const template = document.querySelector<HTMLTemplateElement>(
      `template[data-status="${status}"]`,
    );
    draw(status, template ? statusParts(template.content) : undefined);
  };

  // Pause and Stop silence the radio and show it at once; Play shows it playing once it plays.
  // Any other control waits for the app.
  const press = (label: string | null) => {
    if (!owns()) return;
    if (label === 'Play') {
      stopped = false;
      audio.play().catch(() => {});
    } else if (label === 'Pause' || label === 'Stop') {
      stopped = label === 'Stop';
      audio.pause();
      follow();
    }
  };

  audio.addEventListener('playing', follow);
  audio.addEventListener('pause', follow);
  return {
    shown: () => shown,
    reset: () => draw(PlayerStatus.loading, pageParts),
  };
}
