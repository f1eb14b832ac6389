// The app's one screen: title bar, the list with the artwork, the controls, the held audio's
// controls, the volume slider and the ticker, and the bottom navigation bar.

import type { ComponentChildren } from 'preact';
import { Icon } from '../platform/ui/controls';
import { homeIcon, pagesIcon } from '../platform/ui/icons';
import { StationIdentity } from './station_identity';
import { TickerText } from './ticker_text';

const tabs = [
  { label: 'Home', icon: homeIcon },
  { label: 'Second Page', icon: pagesIcon },
] as const;

/** What the screen is drawn from, and where the user's changes go. */
export interface MainScreenProps {
  /** The status artwork, drawn in the list's first slot. */
  artwork: ComponentChildren;
  /** The transport controls, drawn in the list's second slot. */
  controls: ComponentChildren;
  /** The held audio's controls, in a row of their own that keeps its place when empty. */
  hold: ComponentChildren;
  /** What screen readers are told of the status; not drawn. */
  announcement?: ComponentChildren;
  /** The slider's value, 0 to 1. */
  volume: number;
  onVolumeChange(volume: number): void;
  currentTabIndex: number;
  onTabSelected(index: number): void;
}

/** The whole screen. */
export function MainScreen(props: MainScreenProps) {
  return (
    <div class="frame">
      <header class="title-bar">
        <h1>{StationIdentity.name}</h1>
      </header>
      <main class="body">
        <div class="list">
          <div class="artwork-box">{props.artwork}</div>
          <div class="controls">{props.controls}</div>
          <div class="hold">{props.hold}</div>
          <div class="volume">
            <input
              type="range"
              aria-label="Volume"
              min={0}
              max={1}
              step="any"
              value={props.volume}
              aria-valuetext={`${Math.round(props.volume * 100)} %`}
              onInput={(event) => props.onVolumeChange(Number(event.currentTarget.value))}
            />
          </div>
          <div class="ticker-box">
            <TickerText text="Ejemplo" />
          </div>
          <div class="spacer" />
        </div>
      </main>
      <nav class="bottom-nav" aria-label="Pages">
        {tabs.map((tab, index) => {
          const selected = index === props.currentTabIndex;
          return (
            <button
              key={tab.label}
              type="button"
              class="nav-item"
              aria-current={selected ? 'page' : undefined}
              onClick={() => props.onTabSelected(index)}
            >
              <Icon path={tab.icon} />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
      {props.announcement}
    </div>
  );
}
