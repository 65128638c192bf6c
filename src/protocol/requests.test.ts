/*
 * Checks that the paired writers and readers of service requests undo each other, so that a
 * request keeps its meaning in either form. Typed requests go through `requestArgs` into a row of
 * texts and back through `readRequest`. Bodies go through `overTheWire`, which encodes and parses
 * them before the reader looks fields up by name, so escaping is tested along with the field
 * names. Issue queries have no reader here, so their parameters are looked up directly under the
 * `ISSUE_QUERY` names.
 */
import { describe, expect, it } from 'vitest';
import { ISSUE_QUERY } from './fields.ts';
import {
  campaignBody,
  dataBody,
  issueListParams,
  issuePickParams,
  readCampaignBody,
  readDataBody,
  readRequest,
  requestArgs,
  type ServiceRequest,
} from './requests.ts';

/** A body as a server has it: sent urlencoded, read back by name. */
const overTheWire = (fields: Array<[string, string]>): Map<string, string> =>
  new Map(new URLSearchParams(new URLSearchParams(fields).toString()));

/**
 * Shared by the stores, upload and body cases, which spread it and override single fields. The
 * separators, spaces and non-ASCII letters make an escaping mistake visible: the password has to
 * travel as `p%3Da%26s+s`, or it would split at the `&`.
 */
const data = {
  address: 'https://field.example/Quenby/synch',
  program: 'Tom & Jerry',
  serviceAction: 'download_data_request',
  user: 'Jürgen',
  password: 'p=a&s s',
  xml: '<!--?xml version="1.0"?--><wss></wss>',
};

describe('typed requests', () => {
  it.each<ServiceRequest>([
    {
      action: 'loginRequest',
      address: 'https://a/x',
      user: 'demo',
      userHash: 'ZGVtbzpkZW1vMTIz',
      campaignId: '24',
    },
    {
      action: 'formsRequest',
      address: 'https://a/y',
      user: 'Łukasz',
      userHash: 'h',
      campaignId: '',
    },
    { action: 'storesRequest', ...data },
    {
      action: 'uploadRequest',
      ...data,
      serviceAction: 'upload_data_request',
      files: 'file:///p/1.jpg,file:///p/2.jpg',
    },
    { action: 'uploadRequest', ...data, files: 'null' },
    { action: 'versionRequest' },
    { action: 'deletePhotoRequest', list: 'file:///p/1.jpg' },
  ])('$action reads back from the row of texts the service takes', (request) => {
    expect(readRequest(request.action, requestArgs(request))).toEqual(request);
  });

  // A stores row has six texts, so index 6 is absent and `readRequest` falls back to the text
  // "null" rather than the empty text other positions get.
  it('reads an upload without its file list as one without files', () => {
    const args = requestArgs({ action: 'storesRequest', ...data });
    expect(readRequest('uploadRequest', args)).toMatchObject({ files: 'null' });
  });
});

describe('request bodies read back on the server as they were written', () => {
  it.each([
    ['a plain login', 'demo', '24'],
    ['characters that need escaping', 'Jürgen & "Co" = 1', '2 4'],
  ])('the campaign body with %s', (_why, user, campaignId) => {
    expect(readCampaignBody(overTheWire(campaignBody({ user, campaignId })))).toEqual({
      user,
      campaignId,
    });
  });

  // Undefined must stay distinct from an empty name, while a missing campaign id would read as
  // empty.
  it('a campaign body without a user name reads as naming none', () => {
    expect(readCampaignBody(new Map([['campaignId', '24']]))).toEqual({
      user: undefined,
      campaignId: '24',
    });
  });

  it.each([
    ['a stores download', data],
    ['an upload with line breaks in its record', { ...data, xml: '<wss>\n\t<record/>\r\n</wss>' }],
    ['empty fields', { ...data, program: '', user: '', password: '' }],
  ])('the five fields of %s, in their order', (_why, fields) => {
    const body = dataBody(fields);
    // Order is checked on the pairs themselves, because the map read below finds fields by name
    // and would hide a swap.
    expect(body.map(([name]) => name)).toEqual([
      'program',
      'action',
      'username',
      'password',
      'xml',
    ]);
    // The address says where the body goes and is not among its fields, so the reader cannot
    // return it.
    const { address: _address, ...sent } = fields;
    expect(readDataBody(overTheWire(body))).toEqual(sent);
  });

  it('a data body that lacks a field reads it as empty', () => {
    expect(readDataBody(new Map([['action', 'upload_data_request']]))).toEqual({
      program: '',
      serviceAction: 'upload_data_request',
      user: '',
      password: '',
      xml: '',
    });
  });

  // The list query sends no issue id, hence the null from `get`. `issuePickParams` takes the issue
  // before the store, and the differing values 303 and 5&1 would expose swapped arguments.
  it.each([
    [
      'the issue list',
      issueListParams('551', 'Questionnaire'),
      { dataType: 'IssueTracker', storeId: '551', issueType: 'Questionnaire', issueId: null },
    ],
    [
      'one issue',
      issuePickParams('303', '5&1', 'Planogram'),
      { dataType: 'displayIssuesItem', storeId: '5&1', issueType: 'Planogram', issueId: '303' },
    ],
  ])('the query for %s names what the issue server reads', (_why, params, expected) => {
    const query = new URLSearchParams(new URLSearchParams(params).toString());
    expect({
      dataType: query.get(ISSUE_QUERY.dataType),
      storeId: query.get(ISSUE_QUERY.storeId),
      issueType: query.get(ISSUE_QUERY.issueType),
      issueId: query.get(ISSUE_QUERY.issueId),
    }).toEqual(expected);
  });
});
