// The built app's JSX runtime: every element is made by `createElement`, which the renderer
// carries anyway, so the bundle holds one maker of elements instead of two (vite.config.ts
// puts this module in place of preact/jsx-runtime).
import { type ComponentType, createElement, Fragment } from 'preact';

/** An element, for the automatic JSX transform; a `key` goes in with the props. */
export function jsx(
  type: string | ComponentType<Record<string, unknown>>,
  props: Record<string, unknown>,
  key?: unknown,
) {
  return createElement(type as string, key === undefined ? props : { ...props, key });
}

export { Fragment, jsx as jsxs };
