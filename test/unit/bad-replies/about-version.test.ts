// @vitest-environment happy-dom
// The bad-reply corpus against the version of the About screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('version of the About screen');
