// Which song the listener hears: the title that holds at the playhead on the fetch path's
// title timeline.

import type { TitleMarks } from '../fetch_path';

/** The title that holds at `seconds`; null (the station's name) before the first. */
export function titleAt(marks: TitleMarks, seconds: number): string | null {
  let title: string | null = null;
  for (const [at, named] of marks) if (at <= seconds) title = named;
  return title;
}
