// @vitest-environment happy-dom
// The bad-reply corpus against the forms download of task selection.
import { playBadReplies } from './corpus.ts';

playBadReplies('forms download of task selection');
