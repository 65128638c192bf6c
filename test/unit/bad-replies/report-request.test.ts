// @vitest-environment happy-dom
// The bad-reply corpus against the report request.
import { playBadReplies } from './corpus.ts';

playBadReplies('report request');
