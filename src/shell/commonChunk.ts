/** A phone's bundle holds all its code: a load on demand needs nothing before it. */
export function afterCommonChunk<T>(load: () => Promise<T>): Promise<T> {
  return load();
}
