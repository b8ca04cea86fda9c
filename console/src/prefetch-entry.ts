import { prefetch } from './prefetch.ts';

// The script the page loads beside the first chunk (build/side-scripts.ts).
if (!window.__consolePrefetch) prefetch();
