// @vitest-environment happy-dom
// The bad-reply corpus against the manual upload of task selection.
import { playBadReplies } from './corpus.ts';

playBadReplies('manual upload of task selection');
