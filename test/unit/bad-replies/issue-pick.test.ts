// @vitest-environment happy-dom
// The bad-reply corpus against the issue pick of the task screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('issue pick of the task screen');
