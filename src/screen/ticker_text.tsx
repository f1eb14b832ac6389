// A single line of text that scrolls from right to left for ever: copies of the text follow one
// another with no gap on one track, and the track moves by one text width per pass. The motion
// is a CSS transform animation, so the compositor runs it and no script works per frame.

import { Component, createRef } from 'preact';

/** How long one pass of `width` pixels lasts at `speed` pixels per second, in whole ms. */
export function passDuration(width: number, speed: number): number {
  return Math.floor((width * 1000) / speed);
}

interface TickerProps {
  text: string;
  /** CSS pixels per second; 50 unless given. */
  speed?: number;
}

interface Measure {
  /** Width of one copy of the text, in CSS pixels. */
  text: number;
  /** Width of the line, in CSS pixels. */
  line: number;
}

interface TickerState {
  measure: Measure | null;
}

/** `text` scrolling at `speed` CSS pixels per second; screen readers read it once. */
export class TickerText extends Component<TickerProps, TickerState> {
  readonly #line = createRef<HTMLDivElement>();
  readonly #first = createRef<HTMLSpanElement>();
  #observer: ResizeObserver | undefined;
  override state: TickerState = { measure: null };

  // Measured once the line is on screen, and again whenever the text's width changes (a web
  // font arrives) or the line's does (the window is resized).
  override componentDidMount(): void {
    const line = this.#line.current;
    const first = this.#first.current;
    if (!line || !first) return;
    const read = () => {
      const next = { text: first.getBoundingClientRect().width, line: line.clientWidth };
      const known = this.state.measure;
      if (known?.text !== next.text || known.line !== next.line) this.setState({ measure: next });
    };
    read();
    this.#observer = new ResizeObserver(read);
    this.#observer.observe(line);
    this.#observer.observe(first);
  }

  override componentWillUnmount(): void {
    this.#observer?.disconnect();
  }

  override render() {
    const { text, speed = 50 } = this.props;
    const { measure } = this.state;
    const duration = measure ? passDuration(measure.text, speed) : 0;
    const moving = measure !== null && duration > 0;
    // Enough copies to cover the line while the first one slides out of it.
    const copies = moving ? Math.ceil(measure.line / measure.text) + 1 : 1;
    // One animation for all copies: copies added by a re-measure join the track where it is,
    // so they can never drift apart from the others.
    const style = moving
      ? { animationDuration: `${duration}ms`, '--ticker-pass': `${measure.text}px` }
      : undefined;
    return (
      <div class="ticker" ref={this.#line}>
        <div class={moving ? 'ticker-track moving' : 'ticker-track'} style={style}>
          <span ref={this.#first}>{text}</span>
          {Array.from({ length: copies - 1 }, (_, i) => (
            <span key={i} aria-hidden="true">
              {text}
            </span>
          ))}
        </div>
      </div>
    );
  }
}
