// @vitest-environment happy-dom
// The bad-reply corpus against the photo deletion of Clean DB.
import { playBadReplies } from './corpus.ts';

playBadReplies('photo deletion of Clean DB (settings)');
