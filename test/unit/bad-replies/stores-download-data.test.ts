// @vitest-environment happy-dom
// The bad-reply corpus against Download Data of the operation menu.
import { playBadReplies } from './corpus.ts';

playBadReplies('Download Data of the operation menu');
