// @vitest-environment happy-dom
// The bad-reply corpus against the product download of the sales-out screen.
import { playBadReplies } from './corpus.ts';

playBadReplies('product download of the sales-out screen');
