// The address parameter under which a chunk that failed to arrive is asked for again (the build
// adds it to each chunk import's fallback); the offline copy ignores it when it looks a file up.
export const RETRY_PARAMETER = 'reintento';
