// The engine tests' own `test`: the engine of the project, a browser's one tab in it (skipped with the reason
// when the engine, or Icecast for a test that asks for it, is not installed here, and never on
// CI, which installs them) and the stage.

import { test as base } from '@playwright/test';
import type { StationOptions } from '../../station/station';
import { type Engine, type EnginePage, firstMissing } from './engine';
import { firefox } from './firefox';
import { type Stage, startStage } from './stage';
import { webkit } from './webkit';

const engines = { firefox, webkit } as const;
const told = new Set<string>();

/** What a project or a group of tests sets. */
export interface EngineOptions {
  engineName: keyof typeof engines;
  /** Whether the browser lets pages start audio without a tap (default true). */
  autoplay: boolean;
  /** Whether the stage plays the rising tone to the blip page (default false). */
  listening: boolean;
  /** What the stage's station plays and how, over what `listening` picks (default: nothing). */
  stationOptions: StationOptions;
  /** Whether the stream comes from a real Icecast 2 in place of the demo station (default false). */
  icecast: boolean;
}

/** A phone's screen in CSS pixels. */
export const phone = { width: 390, height: 844 } as const;

export const test = base.extend<
  { engine: Engine; tab: EnginePage; stage: Stage } & Pick<
    EngineOptions,
    'autoplay' | 'listening' | 'stationOptions' | 'icecast'
  >,
  Pick<EngineOptions, 'engineName'>
>({
  engineName: ['firefox', { option: true, scope: 'worker' }],
  autoplay: [true, { option: true }],
  listening: [false, { option: true }],
  stationOptions: [{}, { option: true }],
  icecast: [false, { option: true }],
  engine: async ({ engineName, icecast }, use, testInfo) => {
    const engine = engines[engineName];
    const missing =
      engine.missing() ??
      (icecast ? firstMissing(['/usr/bin/icecast2', '/usr/bin/ezstream']) : null);
    if (missing) {
      const why = `${engine.name} ${icecast ? 'with Icecast ' : ''}cannot start here: ${missing} is missing (scripts/install_test_packages.sh installs it)`;
      if (process.env.CI) throw new Error(why);
      // The list reporter shows no reason for a skip: say it once in each worker.
      if (!told.has(why)) console.log(`Skipping: ${why}`);
      told.add(why);
      testInfo.skip(true, why);
    }
    await use(engine);
  },
  tab: async ({ engine, autoplay }, use) => {
    const tab = await engine.launch({ viewport: phone, autoplay });
    try {
      await use(tab);
    } finally {
      await tab.close();
    }
  },
  stage: async ({ listening, stationOptions, icecast }, use) => {
    const stage = await startStage({ listening, station: stationOptions, icecast });
    try {
      await use(stage);
    } finally {
      await stage.close();
    }
  },
});

export { expect } from '@playwright/test';
