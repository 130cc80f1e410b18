// The browser's gate for code loaded on first use. A page served by an active service worker has all its
// files in the worker's cache; any other page (a first visit before the worker took over, a browser
// without service workers) first fetches the code files the build lists in the page, which also leaves
// them in the browser's cache for the module loader. A file that cannot be fetched fails the load before
// the module loader has seen it, and is fetched again by the next load.
import { FIRST_USE_META, type FirstUseGate } from './gate';

function listedFiles(): string[] {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${FIRST_USE_META}"]`);
  return (meta?.content ?? '').split(/\s+/).filter((f) => f !== '');
}

const fetched = new Map<string, Promise<void>>();

function fetchOnce(file: string): Promise<void> {
  const known = fetched.get(file);
  if (known) return known;
  const done = fetch(file).then(async (response) => {
    if (!response.ok) throw new Error(`${file}: HTTP ${response.status}`);
    // read whole, so that the browser's cache holds all of it
    await response.arrayBuffer();
  });
  fetched.set(file, done);
  // a failure is forgotten: the next load fetches the file again
  done.catch(() => {
    if (fetched.get(file) === done) fetched.delete(file);
  });
  return done;
}

export const webFirstUseGate: FirstUseGate = async (load) => {
  if (navigator.serviceWorker?.controller == null) await Promise.all(listedFiles().map(fetchOnce));
  return load();
};
