import { fileURLToPath } from 'node:url';

// Set by the bundler: the bundle sits in server/dist, two levels below the root, not three.
declare const QUELVO_BUNDLE: boolean | undefined;
const bundled = typeof QUELVO_BUNDLE !== 'undefined' && QUELVO_BUNDLE;

/** The repository's root directory: relative settings (database file, web root) start here. */
export const repoRoot = fileURLToPath(new URL(bundled ? '../../' : '../../../', import.meta.url));
