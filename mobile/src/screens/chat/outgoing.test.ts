/*
 * Checks how typed text, picked files and recordings become the records and upload details the
 * chat sends. The three record builders share one shape and differ only in content and attachment,
 * so a single expectation covers them. The other tables cover what is used when a picker or an
 * upload answer leaves something out.
 */
import { fileNameOf, fileRecord, mimeOf, textRecord, uploadedUrl, voiceRecord } from './outgoing';

const user = {
  _id: 'me',
  username: 'mona',
  displayName: 'mona',
  role: 'member',
  firstName: 'Mona',
  lastName: 'lisa',
};
const NOW = Date.UTC(2026, 4, 1, 12);

describe('outgoing records', () => {
  // The file's content is the two-line form sharedFileOf can read without an attachment, and
  // "[Voice message]" is a mark isVoiceMessage looks for.
  test.each([
    ['text', textRecord(user, '  hello  ', NOW), { content: 'hello' }],
    [
      'file',
      fileRecord(user, { url: '/uploads/x.pdf', name: 'notes.pdf', type: 'application/pdf' }, NOW),
      {
        content: 'notes.pdf\n/uploads/x.pdf',
        attachment: { url: '/uploads/x.pdf', name: 'notes.pdf', type: 'application/pdf' },
      },
    ],
    [
      'voice',
      voiceRecord(user, { url: '/uploads/v.webm', type: 'audio/webm' }, NOW),
      { content: '[Voice message]', attachment: { url: '/uploads/v.webm', type: 'audio/webm' } },
    ],
  ])('a %s message carries one temporary id and no local id', (_kind, record, fields) => {
    expect(record).toEqual({
      _tempId: `tmp_${NOW}`,
      from: 'me',
      displayName: 'M. Lisa',
      createdAt: new Date(NOW).toISOString(),
      status: 'pending',
      ...fields,
    });
    // toEqual ignores a key set to undefined, so its absence is checked separately; unacknowledged
    // picks only records without an _id for sending again.
    expect(record).not.toHaveProperty('_id');
  });
});

describe('picked files', () => {
  test.each([
    ['notes.pdf', null, 'application/pdf'],
    ['PHOTO.JPG', null, 'application/octet-stream'],
    ['scan.jpeg', undefined, 'image/jpeg'],
    ['anything', 'text/plain', 'text/plain'],
  ])('%s (picker type %s) is sent as %s', (name, given, expected) => {
    expect(mimeOf(name, given)).toBe(expected);
  });

  test('a file without name is named after its address', () => {
    expect(fileNameOf({ uri: 'file:///cache/DocumentPicker/report.pdf' })).toBe('report.pdf');
    expect(fileNameOf({ uri: '' })).toBe('attachment');
  });

  // An empty result is what uploadChatFile reports as "noUrl".
  test.each([
    [{ url: '/uploads/a.png' }, '/uploads/a.png'],
    [{ fileUrl: '/uploads/b.png' }, '/uploads/b.png'],
    [{ ok: true }, ''],
    [null, ''],
  ])('upload answer %j gives %j', (reply, expected) => {
    expect(uploadedUrl(reply)).toBe(expected);
  });
});
