// Builds the app once before the end-to-end files run in parallel, so none of them rebuilds
// dist/ under another's feet.
import { ensureAppBuilt } from './app-build.ts';

export default function setup(): void {
  ensureAppBuilt();
}
