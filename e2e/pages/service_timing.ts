// The playback service's timing from a test page's parameters, so browser tests can shorten
// its clock: `budget` (ms without audio before it gives up), `quietEvery` and `quietFor` (ms
// between the quiet attempts after giving up, and how long they go on), `marginRate` (how much
// of real time the element plays while it builds a margin ahead), `holdWindow` (seconds of
// programme held behind the newest audio).

import type { ServiceTiming } from '../../src/playback_service/player/service_timing';

/** The timing that `params` asks for; the service's own for whatever they leave out. */
export function serviceTiming(params: URLSearchParams): Partial<ServiceTiming> {
  const budget = params.get('budget');
  const quietEvery = params.get('quietEvery');
  const quietFor = params.get('quietFor');
  const marginRate = params.get('marginRate');
  const holdWindow = params.get('holdWindow');
  return {
    ...(holdWindow ? { holdWindowS: Number(holdWindow) } : {}),
    ...(budget ? { budgetMs: Number(budget) } : {}),
    ...(marginRate ? { marginRate: Number(marginRate) } : {}),
    ...(quietEvery && quietFor
      ? { quietEveryMs: Number(quietEvery), quietForMs: Number(quietFor) }
      : {}),
  };
}
