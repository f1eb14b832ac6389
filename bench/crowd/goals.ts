// The crowd's goals, scaled to a run's listeners and admission rate: what the station sees once
// it is back after a restart, and what listeners hear through a failover to relays with room.

import type { CrowdFigures } from './simulation';

/** One goal of a run: what it bounds, the bound, the figure, and whether it holds. */
export interface GoalCheck {
  readonly name: string;
  readonly bound: string;
  readonly figure: string;
  readonly met: boolean;
}

/** Which goals a scenario is held to. */
export type GoalSet = 'restart' | 'failover' | 'none';

/**
 * After a restart: at most 1.5 × C attempts in any second once back, at most 3 × N attempts in
 * all, 99 % back within N / C + 5 s. Through a failover: nobody hears a gap.
 */
export function goalChecks(figures: CrowdFigures, set: GoalSet): GoalCheck[] {
  const { listeners, admitPerS } = figures.scenario;
  if (set === 'failover') {
    const max = figures.silenceS.max;
    return [{ name: 'silence heard', bound: '0 s', figure: `${max.toFixed(2)} s`, met: max === 0 }];
  }
  if (set === 'none') return [];
  const backBound = listeners / admitPerS + 5;
  return [
    {
      name: 'peak attempts/s once back',
      bound: `≤ ${fmt(1.5 * admitPerS)}`,
      figure: fmt(figures.peakPerSBack),
      met: figures.peakPerSBack <= 1.5 * admitPerS,
    },
    {
      name: 'attempts in all',
      bound: `≤ ${fmt(3 * listeners)}`,
      figure: fmt(figures.attempts),
      met: figures.attempts <= 3 * listeners,
    },
    {
      name: '99 % back',
      bound: `≤ ${backBound.toFixed(1)} s`,
      figure: figures.back99S === null ? 'never' : `${figures.back99S.toFixed(1)} s`,
      met: figures.back99S !== null && figures.back99S <= backBound,
    },
  ];
}

function fmt(value: number): string {
  return Math.round(value).toLocaleString('en-US');
}
