// @vitest-environment happy-dom
// The bad-reply corpus against the stores download after an upload that added a store.
import { playBadReplies } from './corpus.ts';

playBadReplies('stores download after an upload that added a store');
