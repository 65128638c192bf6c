// The corpus's steps are spread over the files beside this one: none may be left unplayed.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { STEP_NAMES } from './corpus.ts';

const dir = import.meta.dirname;

describe('the bad-reply files', () => {
  it('play every step of the corpus exactly once', () => {
    const played = readdirSync(dir)
      .filter((f) => f.endsWith('.test.ts'))
      .flatMap((f) =>
        [...readFileSync(`${dir}/${f}`, 'utf8').matchAll(/playBadReplies\(([\s\S]*?)\);/g)].flatMap(
          (call) => [...call[1]!.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]!),
        ),
      );
    expect([...played].sort()).toEqual([...STEP_NAMES].sort());
  });
});
