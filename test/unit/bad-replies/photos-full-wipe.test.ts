// @vitest-environment happy-dom
// The bad-reply corpus against the photo deletion of the full wipe.
import { playBadReplies } from './corpus.ts';

playBadReplies('photo deletion of the full wipe (home)');
