// Every load of code on first use (an `import()` of a page, an overlay, the HTTP client) goes through one
// gate, which the platform's wiring sets at start. A browser keeps a module it once failed to fetch failed
// for the page's whole life, so its gate makes sure the files can be fetched before the module loader asks
// for them: a load that fails then fails cleanly, and a later one is a real retry.

/** The name of the page's meta element where the build lists the code files loaded on first use. */
export const FIRST_USE_META = 'first-use-code';

export type FirstUseGate = <T>(load: () => Promise<T>) => Promise<T>;

let gate: FirstUseGate = (load) => load();

/** Runs `load` through the platform's gate; Node and tests load directly. */
export function loadOnFirstUse<T>(load: () => Promise<T>): Promise<T> {
  return gate(load);
}

export function setFirstUseGate(g: FirstUseGate): void {
  gate = g;
}
