// Keeps the keyboard focus in a row of controls that is redrawn under it: when the focused
// control goes away (Play becomes a spinner, Stop becomes disabled), the focus moves to the
// control that now stands in its place, or waits on the row until the row has one again,
// instead of falling to the page body where the next Tab starts over.

import { Component, type ComponentChildren, createRef } from 'preact';

// Only buttons come and go in the row.
const focusable = 'button:enabled';

function controlsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)];
}

/** Where the focus was before a redraw: the index of the focused control, -1 for the row. */
type HeldFocus = number | null;

/** A row whose children may change under the focus; the focus stays in it. */
export class FocusKeeper extends Component<{ children: ComponentChildren }> {
  readonly #root = createRef<HTMLDivElement>();

  override getSnapshotBeforeUpdate(): HeldFocus {
    const root = this.#root.current;
    const active = root?.ownerDocument.activeElement;
    if (!root || !active || !root.contains(active)) return null;
    return controlsIn(root).indexOf(active as HTMLElement);
  }

  override componentDidUpdate(_props: unknown, _state: unknown, held: HeldFocus): void {
    const root = this.#root.current;
    if (held === null || !root) return;
    const controls = controlsIn(root);
    const active = root.ownerDocument.activeElement;
    if (controls.some((control) => control === active)) return;
    (controls[held] ?? controls[0] ?? root).focus();
  }

  override render() {
    return (
      <div class="focus-keeper" tabIndex={-1} ref={this.#root}>
        {this.props.children}
      </div>
    );
  }
}
