/** Builds the client when the build is missing or older than its sources (exits the process when the build fails). */
export function buildIfNeeded(): void;
