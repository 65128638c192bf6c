// @vitest-environment happy-dom
// The bad-reply corpus against the login.
import { playBadReplies } from './corpus.ts';

playBadReplies('login');
