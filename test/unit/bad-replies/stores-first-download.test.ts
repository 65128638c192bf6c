// @vitest-environment happy-dom
// The bad-reply corpus against the first stores download of store selection.
import { playBadReplies } from './corpus.ts';

playBadReplies('first stores download of store selection');
