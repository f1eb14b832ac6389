// The screen the built page carries in its #app: exactly what the app draws at its start at
// the page's status, and taken over by the app as it is, the same elements answering.

import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { bootStatuses, pageScreen, statusTemplates } from '../../../scripts/page_screen';
import { PlayerStatus, Wire } from '../../../src/platform/wire_names';
import { pageStatus } from '../../../src/screen/page_screen';
import { startTestApp } from '../../support/app_harness';
import { settle } from '../../support/held_messenger';

/** `root`'s markup with each element's attributes in name order, and the slider's value, which
 * the app sets as a property, as an attribute. */
function markupOf(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  const slider = root.querySelector('input');
  copy.querySelector('input')?.setAttribute('value', slider?.value ?? '');
  for (const element of copy.querySelectorAll('*')) {
    const attributes = [...element.attributes].map((a) => [a.name, a.value] as const).sort();
    for (const [name] of attributes) element.removeAttribute(name);
    for (const [name, value] of attributes) element.setAttribute(name, value);
  }
  return copy.innerHTML;
}

describe("the page's screen", () => {
  it('is what the app draws at its start at the status the page shows, loading', () => {
    expect(pageStatus).toBe(PlayerStatus.loading);
    const page = document.createElement('div');
    page.innerHTML = pageScreen();
    const { root } = startTestApp({ drawnAt: pageStatus });
    expect(markupOf(page)).toBe(markupOf(root));
    expect(page.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  // The page's boot script draws these parts from its templates while its radio plays before
  // the app has started; the app then takes them over at that status.
  it.each(bootStatuses)(
    'has the parts that follow the status as the app draws them at %s',
    (status) => {
      const page = document.createElement('div');
      page.innerHTML = statusTemplates();
      const template = page.querySelector<HTMLTemplateElement>(`template[data-status="${status}"]`);
      const parts = document.createElement('div');
      parts.append(template?.content.cloneNode(true) ?? '');
      const { root } = startTestApp({ drawnAt: status });
      const drawn = document.createElement('div');
      drawn.append(
        ...[...root.querySelectorAll('.artwork-box, .controls, [role="status"]')].map((part) =>
          part.cloneNode(true),
        ),
      );
      expect(parts.children).toHaveLength(3);
      expect(markupOf(parts)).toBe(markupOf(drawn));
    },
  );

  it('is taken over as it is: the same elements, which then answer', async () => {
    const page = document.createElement('div');
    page.innerHTML = pageScreen();
    const before = [...page.querySelectorAll('*')].length;
    const { root, fake, view } = startTestApp({ drawnAt: pageStatus, page: pageScreen() });
    const marked = [...root.querySelectorAll('*')];
    expect(marked).toHaveLength(before);
    // Nothing is drawn again when the first redraw comes (the headset's state at start).
    await settle();
    const after = [...root.querySelectorAll('*')];
    expect(after.length === marked.length && after.every((node, i) => node === marked[i])).toBe(
      true,
    );

    fireEvent.input(view.getByRole('slider', { name: 'Volume' }), { target: { value: '0.3' } });
    fireEvent.click(view.getByRole('button', { name: 'Second Page' }));
    expect(view.getByRole('button', { name: 'Second Page' }).getAttribute('aria-current')).toBe(
      'page',
    );
    fake.push(PlayerStatus.playing);
    await settle();
    fireEvent.click(view.getByRole('button', { name: 'Pause' }));
    await settle();
    expect(fake.methods).toEqual([
      Wire.command.initService,
      Wire.command.setVolume,
      Wire.command.playOrPause,
    ]);
  });
});
