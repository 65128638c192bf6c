// @vitest-environment happy-dom
// The bad-reply corpus against the forms download of Configure.
import { playBadReplies } from './corpus.ts';

playBadReplies('forms download of Configure');
