// A single line of text that scrolls from right to left for ever: copies of the text follow one
// another with no gap, each moved by its own width per pass. The motion is a CSS transform
// animation, so the compositor runs it and no script works per frame.

import { useLayoutEffect, useRef, useState } from 'preact/hooks';

interface Measure {
  /** Width of one copy of the text, in CSS pixels. */
  text: number;
  /** Width of the line, in CSS pixels. */
  line: number;
}

/** How long one pass of `width` pixels lasts at `speed` pixels per second, in whole ms. */
export function passDuration(width: number, speed: number): number {
  return Math.floor((width * 1000) / speed);
}

/** `text` scrolling at `speed` CSS pixels per second; screen readers read it once. */
export function TickerText({ text, speed = 50 }: { text: string; speed?: number }) {
  const line = useRef<HTMLDivElement>(null);
  const first = useRef<HTMLSpanElement>(null);
  const [measure, setMeasure] = useState<Measure | null>(null);

  useLayoutEffect(() => {
    const lineBox = line.current;
    const textBox = first.current;
    if (!lineBox || !textBox) return;
    const read = () => {
      const next = { text: textBox.getBoundingClientRect().width, line: lineBox.clientWidth };
      setMeasure((prev) =>
        prev && prev.text === next.text && prev.line === next.line ? prev : next,
      );
    };
    read();
    // The width changes when a web font arrives or the window is resized.
    const observer = new ResizeObserver(read);
    observer.observe(lineBox);
    observer.observe(textBox);
    return () => observer.disconnect();
  }, [text]);

  const duration = measure ? passDuration(measure.text, speed) : 0;
  const moving = measure !== null && duration > 0;
  // Enough copies to cover the line while the first one slides out of it.
  const copies = moving ? Math.ceil(measure.line / measure.text) + 1 : 1;
  const style = moving ? { animationDuration: `${duration}ms` } : undefined;
  const copyClass = moving ? 'ticker-copy moving' : 'ticker-copy';

  return (
    <div class="ticker" ref={line}>
      <span class={copyClass} style={style} ref={first}>
        {text}
      </span>
      {Array.from({ length: copies - 1 }, (_, i) => (
        <span key={i} class={copyClass} style={style} aria-hidden="true">
          {text}
        </span>
      ))}
    </div>
  );
}
