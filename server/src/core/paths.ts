import { fileURLToPath } from 'node:url';

/** The repository's root directory: relative settings (database file, web root) start here. */
export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
