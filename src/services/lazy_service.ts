// A service whose code is fetched and whose instance is built on its first use, so that services
// only inner screens need add nothing to the first screen's script.
import { loadOnce } from '../core/utils/load_once';

export interface LazyService<T> {
  /** The one instance, built on the first call; a failed build is tried again on the next. */
  load(): Promise<T>;
}

export function lazyService<T>(build: () => Promise<T>): LazyService<T> {
  return Object.freeze({ load: loadOnce(build) });
}
