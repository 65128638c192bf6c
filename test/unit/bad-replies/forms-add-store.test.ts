// @vitest-environment happy-dom
// The bad-reply corpus against the forms download of the add-store screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('forms download of the add-store screen');
