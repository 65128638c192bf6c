// @vitest-environment happy-dom
// The bad-reply corpus against the manual upload of the operation menu.
import { playBadReplies } from './corpus.ts';

playBadReplies('manual upload of the operation menu');
