// Types of page-bundle.mjs for the tests that call it.
import type { Metafile } from 'esbuild';

export const PAGE_PACKAGES: readonly string[];
export function bundleProblems(metafile: Metafile, allowed?: readonly string[]): string[];
