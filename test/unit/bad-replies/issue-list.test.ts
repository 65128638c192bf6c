// @vitest-environment happy-dom
// The bad-reply corpus against the issue list of the task screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('issue list of the task screen');
