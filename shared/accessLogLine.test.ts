/*
 * Checks parseLogLine against whole lines, from the eight-field and seven-field forms to lines it
 * leaves unparsed. One table compares selected fields of lines that split into at least three
 * parts. The other demands the exact empty entry for lines that split into fewer.
 */
import { describe, expect, it } from 'vitest';
import { parseLogLine } from './accessLogLine';

const unparsed = { time: '', ip: '', user: '', client: '', method: '', path: '', status: '' };

describe('parseLogLine', () => {
  it.each([
    [
      'the eight-field line: the fifth field is the client',
      '2025-01-05 14:03:22,123 | INFO | 1.2.3.4 | alice | capacitor | POST | /api/chat | 200',
      {
        time: '2025-01-05 14:03:22,123',
        ip: '1.2.3.4',
        user: 'alice',
        client: 'capacitor',
        method: 'POST',
        path: '/api/chat',
        status: '200',
      },
    ],
    [
      'the older seven-field line: a web client, the fifth field is the method',
      '2024-01-05 14:03:22,123 | INFO | 1.2.3.4 | 张三 | GET | /api/x | 404',
      { ip: '1.2.3.4', user: '张三', client: 'web', method: 'GET', path: '/api/x', status: '404' },
    ],
    [
      'another level: time, the third field as IP and a web client, nothing else',
      '2025-01-05 14:03:22 | WARNING | 9.9.9.9 | bob | web | GET | /x | 200',
      {
        time: '2025-01-05 14:03:22',
        ip: '9.9.9.9',
        user: '',
        client: 'web',
        method: '',
        path: '',
        status: '',
      },
    ],
    [
      'an anonymous request: the user empty',
      '2025-01-05 14:03:22,1 | INFO | 1.2.3.4 |  | web | POST | /api/login | 401',
      { user: '', method: 'POST', path: '/api/login', status: '401' },
    ],
    [
      'a second level word cuts the rest (the reason names may not be INFO)',
      't | INFO | 1.2.3.4 | INFO | web | GET | /a | 200',
      { ip: '1.2.3.4', user: '', client: 'web', method: '' },
    ],
    ['nothing after the level: the third field alone', 't | INFO | ', { ip: '', client: 'web' }],
    [
      'fields trimmed, missing ones empty',
      ' t  | INFO |  1.2.3.4  |  bob ',
      { time: 't', ip: '1.2.3.4', user: 'bob', client: 'web', method: '', status: '' },
    ],
  ])('reads %s', (_label, line, expected) => {
    // `raw` is added here so each row also proves the line comes back untrimmed, outer spaces
    // included.
    expect(parseLogLine(line)).toMatchObject({ ...expected, raw: line });
  });

  // The separator is a bar with a space on both sides, so "a|b|c|d" counts as one part and "a | b"
  // as two.
  it.each(['', 'plain text', 'a | b', 'a|b|c|d'])('leaves %j unparsed', (line) => {
    expect(parseLogLine(line)).toEqual({ ...unparsed, raw: line });
  });
});
