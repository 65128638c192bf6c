// @vitest-environment happy-dom
// The bad-reply corpus against the forms download of the operation menu.
import { playBadReplies } from './corpus.ts';

playBadReplies('forms download of the operation menu');
