/*
 * Passes the output of each reply writer to its reader and expects the original values back. Most
 * replies go through `doc`, which parses strictly and throws on a malformed text, so a writer that
 * escapes too little fails its test at once. Upload replies are handed over as text because their
 * reader parses leniently, and the issue readers also take text and parse it strictly themselves.
 * The `AWKWARD` texts run through most groups to test the escaping.
 */
import { describe, expect, it } from 'vitest';
import { parseStrict } from '../xml/strict.ts';
import type { XmlElement } from '../xml/tree.ts';
import {
  campaignError,
  dataError,
  issueDetails,
  issueError,
  issueList,
  loginAnswer,
  PHOTOS_DELETED,
  photosNotDeleted,
  readErrors,
  readIssueDetails,
  readIssueList,
  readLoginAnswer,
  readPhotosDeleted,
  readStores,
  readUploadRefusal,
  readUploadReply,
  serviceError,
  storesDocument,
  uploadFailure,
  uploadSuccess,
  type StoreForReply,
} from './replies.ts';

/** Parses a written reply the way the app does; a reply it cannot read fails the test. */
function doc(text: string): XmlElement {
  const parsed = parseStrict(text);
  // The reply text is part of the error, so a failing row shows the markup that could not be
  // parsed.
  if (!parsed.ok) throw new Error(`not well formed: ${parsed.message}\n${text}`);
  return parsed.document;
}

// Texts that break a careless writer: markup, quotes, line breaks and characters XML cannot hold.
const AWKWARD = ['plain', 'Tom & Jerry <b>"x"</b>', 'two\nlines\tand\rreturns', 'é € 😀'];

describe('reply documents read back what they were written with', () => {
  it.each([true, false])('the login answer %s', (ok) => {
    expect(readLoginAnswer(doc(loginAnswer(ok)))).toBe(ok ? 'accepted' : 'refused');
  });

  // Letter case does not matter for `success`. A reply without that element is neither accepted
  // nor refused, so an error from the server is not taken for a wrong password.
  it.each([
    ['<result><success>TRUE</success></result>', 'accepted'],
    ['<result><success>False</success></result>', 'refused'],
    ['<result><error>Unknown campaign 99</error></result>', 'unclear'],
  ] as const)('a login answer %s from another server reads as %s', (text, expected) => {
    expect(readLoginAnswer(doc(text))).toBe(expected);
  });

  // Crosses six writers with the four awkward texts, 24 cases in all; the writer's name goes along
  // only for the test title.
  it.each(
    [campaignError, dataError, issueError, uploadFailure, serviceError, photosNotDeleted].flatMap(
      (writer) => AWKWARD.map((message) => [writer.name, message, writer] as const),
    ),
  )('the refusal %s of %j', (_name, message, writer) => {
    // These writers leave a carriage return in element text as it is, and an XML parser turns it
    // into a line feed, so the expected message is normalised the same way.
    expect(readErrors(doc(writer(message)))).toBe(message.replace(/\r\n?/g, '\n'));
  });

  it('reads a refusal from a control character as a replacement, not as a broken document', () => {
    expect(readErrors(doc(dataError('bell\u0007')))).toBe('bell\ufffd');
  });

  // The upload reply is read leniently, as record texts are: its texts come back as sent.
  it.each(AWKWARD)('the upload success with the entity type %j', (entityType) => {
    // The id is written from a number but read back as text.
    expect(readUploadReply(uploadSuccess(4711, entityType))).toEqual({
      accepted: true,
      entityId: '4711',
      entityType,
    });
  });

  it.each(AWKWARD)('the upload failure %j is not accepted, and gives its reason', (message) => {
    // A failure reply has no entity elements at all, and the reader reports that as null, not as
    // an empty string.
    expect(readUploadReply(uploadFailure(message))).toEqual({
      accepted: false,
      entityId: null,
      entityType: null,
    });
    // No line-break normalisation here, unlike the strictly parsed refusals above: the lenient
    // reader returns the carriage return unchanged.
    expect(readUploadRefusal(uploadFailure(message))).toBe(message);
  });

  it('an upload success gives no reason for a refusal', () => {
    expect(readUploadRefusal(uploadSuccess(1, 'ShelfAudit'))).toBeNull();
  });

  it('an absent upload reply is not accepted', () => {
    // Null is parsed as an empty text, which has no `status` element and so cannot accept.
    expect(readUploadReply(null).accepted).toBe(false);
  });

  // The awkward texts serve as store name, attribute value and attribute name, since all three end
  // up in XML attributes.
  it.each<[string, StoreForReply[]]>([
    ['no stores', []],
    ['one store without attributes', [{ id: '551', name: 'Main Street Mart', attributes: [] }]],
    [
      'stores with awkward texts',
      AWKWARD.map((text, i) => ({
        id: String(i),
        name: text,
        attributes: [
          ['City', text],
          [text, 'value'],
        ],
      })),
    ],
  ])('the stores document with %s', (_why, stores) => {
    // Carriage returns survive even strict parsing here because attribute values carry them as
    // `&#13;`, so the stores are compared without normalising.
    expect(readStores(doc(storesDocument(stores)))).toEqual(stores);
  });

  it.each([
    ['deleted', PHOTOS_DELETED, true],
    ['not deleted', photosNotDeleted('Could not delete file:///photos/1.jpg'), false],
  ])('the photo deletion answer: %s', (_why, text, deleted) => {
    // The presence of a `success` element decides, not its text: the accepting reply holds an
    // empty one.
    expect(readPhotosDeleted(doc(text))).toBe(deleted);
  });

  it.each([
    ['no issues', []],
    [
      'issues with awkward names',
      AWKWARD.map((name, i) => ({ id: String(i + 1), name: name.replace(/\r\n?/g, '\n') })),
    ],
  ])('the issue list with %s', (_why, issues) => {
    // The reader returns ids as strings, so the rows use string ids although the writer also takes
    // numbers.
    expect(readIssueList(issueList(issues))).toEqual(issues);
  });

  it.each(AWKWARD)('the issue details with the caption %j', (caption) => {
    const details = {
      itemType: 'Questionnaire',
      caption: caption.replace(/\r\n?/g, '\n'),
      id: '303',
      status: 'open & "new"',
    };
    // The names differ between the two sides: `itemType` comes back as `issueType`, and `id` as
    // `issueId`.
    expect(readIssueDetails(issueDetails(details))).toEqual({
      ok: true,
      details: {
        issueType: 'Questionnaire',
        caption: details.caption,
        issueId: '303',
        status: details.status,
      },
    });
  });

  // The three failures stay distinct: a well-formed reply without an item, a reply with an `error`
  // element, whose text is passed on, and a text the strict parser rejects.
  it.each([
    ['no issue', issueDetails(null), { ok: false, reason: 'none' }],
    [
      'a refusal',
      issueError('Unknown data_type "x"'),
      { ok: false, reason: 'refused', message: 'Unknown data_type "x"' },
    ],
    ['a broken reply', '<issues><issueItem', { ok: false, reason: 'unreadable' }],
  ])('the issue details of %s give none', (_why, text, expected) => {
    expect(readIssueDetails(text)).toEqual(expected);
  });
});
