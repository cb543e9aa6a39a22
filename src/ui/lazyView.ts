import { createElement, lazy, useEffect, useSyncExternalStore, type ComponentType, type LazyExoticComponent } from 'react';
import { ErrorBoundary } from './ErrorBoundary';

/** Code loaded as its own chunk: fetched once (again after a failure), and readable once it is here. */
export interface LazyChunk<T> {
  /** Fetches the chunk, or answers the fetch already under way. */
  preload(): Promise<T>;
  /** What the chunk gave, once it is loaded; undefined before. */
  loaded(): T | undefined;
  /** Calls back when the chunk has loaded, whoever asked for it. */
  subscribe(onLoad: () => void): () => void;
}

/** A view loaded as its own chunk, with `preload()` to fetch that chunk before it is first drawn. */
export type LazyView<P> = LazyExoticComponent<ComponentType<P>> & LazyChunk<ComponentType<P>>;

export function lazyChunk<T>(load: () => Promise<T>): LazyChunk<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  const listeners = new Set<() => void>();
  return {
    preload: () =>
      (loading ??= load().then(
        (result) => {
          value = result;
          for (const listener of listeners) listener();
          return result;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      )),
    loaded: () => value,
    subscribe: (onLoad) => {
      listeners.add(onLoad);
      return () => listeners.delete(onLoad);
    },
  };
}

/**
 * The view inside an error boundary of its own: a failure to draw it leaves the screen around it.
 * The boundary's way out is the view's own back or close action, when it has one.
 */
function bounded(View: ComponentType<object>, name: string): ComponentType<object> {
  function BoundedView(props: object) {
    const { onBack, onClose } = props as { onBack?: unknown; onClose?: unknown };
    const leave = typeof onBack === 'function' ? onBack : typeof onClose === 'function' ? onClose : undefined;
    return createElement(ErrorBoundary, { name, onClose: leave as (() => void) | undefined, children: createElement(View, props) });
  }
  BoundedView.displayName = name;
  return BoundedView;
}

/**
 * Every view below the first screen is made with this: `lazyView(() => import('./About'), 'About')`.
 * The chunk is fetched once, by whichever comes first of `preload()` and the first drawing, and
 * the view is drawn inside an error boundary.
 */
export function lazyView<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? LazyView<P> : never {
  const chunk = lazyChunk(async () => bounded((await load())[name] as ComponentType<object>, name));
  const view = lazy(async () => ({ default: await chunk.preload() }));
  return Object.assign(view, chunk) as never;
}

/**
 * What the chunk gave once it is loaded, else undefined; `load` starts fetching it. A screen that
 * draws a view only when this answers it never shows a loading fallback for it: React holds a
 * fallback for a while once it is shown, which would delay the view on the user's path.
 */
export function useLoaded<T>(chunk: LazyChunk<T>, load: boolean): T | undefined {
  const value = useSyncExternalStore(chunk.subscribe, chunk.loaded);
  useEffect(() => {
    if (!load || value !== undefined) return;
    chunk.preload().catch((error: unknown) => console.error('Failed to load part of the app:', error));
  }, [chunk, load, value]);
  return value;
}

/** Fetches the given chunks once the browser is idle, so that opening them later does not wait. */
export function preloadWhenIdle(views: readonly { preload(): Promise<unknown> }[]): () => void {
  const run = () => {
    for (const view of views) view.preload().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 5_000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = window.setTimeout(run, 1_000);
  return () => window.clearTimeout(id);
}
