// Loading a service's modules when the service is first used, so that the host's start reads only what the
// first screen needs; the upload server (fastify) and the media library (drizzle, SQLite) wait.

/** `load` run once, at the first call; every call gets the same promise. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load();
    return loading;
  };
}
