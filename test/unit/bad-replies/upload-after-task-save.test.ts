// @vitest-environment happy-dom
// The bad-reply corpus against the automatic upload after a save on the task screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('automatic upload after a save on the task screen');
