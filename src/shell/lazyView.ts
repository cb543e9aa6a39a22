import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A view loaded as its own chunk, with `preload()` to fetch that chunk before it is first drawn. */
export type LazyView<P> = LazyExoticComponent<ComponentType<P>> & { preload(): Promise<unknown> };

/**
 * Every view below the first screen is made with this: `lazyView(() => import('./About'), 'About')`.
 * The chunk is fetched once, by whichever comes first of `preload()` and the first drawing.
 */
export function lazyView<M, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? LazyView<P> : never {
  let loading: Promise<M> | undefined;
  const preload = () => (loading ??= load());
  const view = lazy(async () => ({ default: (await preload())[name] as ComponentType<unknown> }));
  return Object.assign(view, { preload }) as never;
}

/** Fetches the given views' chunks once the browser is idle, so that opening them later does not wait. */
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
