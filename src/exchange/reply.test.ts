/*
 * Runs `readReply` over a table of reply texts and options, checking whether each counts as
 * absent, refused or a document, and which message a refusal carries. A last test looks at the
 * returned tree itself.
 */
import { describe, expect, it } from 'vitest';
import { first } from '../xml/tree.ts';
import {
  readReply,
  REFUSED_WITHOUT_TEXT,
  UNREADABLE_REPLY,
  type Reply,
  type ReplyOptions,
} from './reply.ts';

/**
 * Reduces a reply to what the table compares. The parsed tree is left out, and the message appears
 * only for a refusal, so a one-item expectation cannot match a refused reply.
 */
function kindAndMessage(reply: Reply): [string, string?] {
  return reply.kind === 'refused' ? [reply.kind, reply.message] : [reply.kind];
}

describe('readReply', () => {
  // With `errors` left out, the texts "Bad " and "login" join without a separator into "Bad
  // login"; with 'first' the result is "Bad ", its trailing space kept.
  it.each<[string, string | null | undefined, ReplyOptions, [string, string?]]>([
    ['no text', null, {}, ['absent']],
    ['undefined', undefined, {}, ['absent']],
    ['the text "null"', 'null', {}, ['absent']],
    [
      'the empty text, where the caller takes it for no reply',
      '',
      { emptyIsAbsent: true },
      ['absent'],
    ],
    ['the empty text otherwise', '', {}, ['refused', UNREADABLE_REPLY]],
    ['text that is not XML', '<html><body>Bad gateway', {}, ['refused', UNREADABLE_REPLY]],
    [
      'a document type declaration',
      '<!DOCTYPE r [<!ENTITY e "x">]><r>&e;</r>',
      {},
      ['refused', UNREADABLE_REPLY],
    ],
    [
      'every error element, run together',
      '<r><error>Bad </error><x><error>login</error></x></r>',
      {},
      ['refused', 'Bad login'],
    ],
    [
      'the first error only, when asked',
      '<r><error>Bad </error><x><error>login</error></x></r>',
      { errors: 'first' },
      ['refused', 'Bad '],
    ],
    [
      'an error element at the root',
      '<error>No such campaign</error>',
      {},
      ['refused', 'No such campaign'],
    ],
    ['an error element without text', '<r><error/></r>', {}, ['refused', REFUSED_WITHOUT_TEXT]],
    [
      'an error beside records',
      '<r><record id="1"/><error>Denied</error></r>',
      {},
      ['refused', 'Denied'],
    ],
    ['a document', '<r><record id="1"/></r>', {}, ['document']],
  ])('%s', (_case, text, options, expected) => {
    expect(kindAndMessage(readReply(text, options))).toEqual(expected);
  });

  it('gives a document whose queries reach the root element', () => {
    const reply = readReply('<forms><form><id>74</id></form></forms>');
    // The search starts at the root element and must find the root itself. For any other kind the
    // expression is false, which also fails the comparison.
    expect(reply.kind === 'document' && first(reply.doc, 'forms')?.name).toBe('forms');
  });
});
