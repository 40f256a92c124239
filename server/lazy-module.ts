import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/**
 * A package loaded at its first use rather than when the server starts. The image library, the
 * PostgreSQL driver, the object store's SDK and the password word lists each cost an idle server
 * megabytes (10–30 MB apiece) that many servers never need, or need only when the first photo
 * comes. An `import` would not do: the server's bundle hoists every package import to its start.
 * Types come by `import type`.
 *
 *     const sharp = onFirstUse<typeof Sharp>("sharp", (s) => s.cache(false));
 *     sharp()(bytes).metadata();
 */
export function onFirstUse<T>(id: string, prepare?: (loaded: T) => void): () => T {
  let loaded: T | undefined;
  return () => {
    if (loaded === undefined) {
      const module = require(id) as T;
      prepare?.(module);
      loaded = module;
    }
    return loaded;
  };
}
