// The station artwork: the animated picture while the radio plays, the still one otherwise,
// and the still one always for whoever asked their system for less motion. The still one comes
// as WebP where the browser takes it (the same pixels in three quarters of the bytes), else as PNG.

import { PlayerStatus } from '../platform/wire_names';
import { StationIdentity } from './station_identity';
import { statusView } from './status_builder';

const images = `${import.meta.env.BASE_URL}images/`;
export const animatedArtwork = `${images}velmora.gif`;
export const stillArtwork = `${images}Velmora.png`;
const stillWebp = `${images}Velmora.webp`;
const webp = 'image/webp';

/** The artwork that follows the player's status. */
export const StatusArtwork = statusView((status) => {
  // A fresh element per picture, so the old one is not left on screen while the new one loads.
  if (status !== PlayerStatus.playing) {
    return (
      <picture key={stillArtwork}>
        <source type={webp} srcSet={stillWebp} />
        <img class="artwork" src={stillArtwork} alt={StationIdentity.name} />
      </picture>
    );
  }
  const still = '(prefers-reduced-motion: reduce)';
  return (
    <picture key={animatedArtwork}>
      <source media={still} type={webp} srcSet={stillWebp} />
      <source media={still} srcSet={stillArtwork} />
      <img class="artwork" src={animatedArtwork} alt={StationIdentity.name} />
    </picture>
  );
});
