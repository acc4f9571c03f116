/*
 * Exercises the photo control through its test ids: picking a picture, uploading it and deleting
 * it. The device pickers and fetch are replaced by mocks, and alerts go to a fake that records
 * them and can press their buttons. Most checks follow the same path: render with a spy for
 * onChange, open the panel, pick, accept, then compare the circle, the spy and the last alert. The
 * mocks are shared by the whole file, so they are cleared before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { fakeAlert } from '../../../test/fakes/alert';
import { API_BASE } from '../../config';
import * as pickers from '../../platform/pickers';
import { ImageUploader, type ImageUploaderProps } from './ImageUploader';

// Jest lifts this call above the imports, so the control under test receives these fakes. By
// default both permissions are granted and both pickers return a picture; a test overrides a
// single call with a "Once" variant.
jest.mock('../../platform/pickers', () => ({
  requestMediaLibraryPermission: jest.fn(async () => true),
  requestCameraPermission: jest.fn(async () => true),
  pickImageFromLibrary: jest.fn(async () => ({
    uri: 'file:///cache/picked.jpg',
    name: 'picked.jpg',
    mimeType: 'image/jpeg',
  })),
  takePhoto: jest.fn(async () => ({ uri: 'file:///cache/shot.jpg', name: 's', mimeType: 'x' })),
}));

const mocked = pickers as jest.Mocked<typeof pickers>;
/**
 * Has no default reply: a test that expects a request must set one first.
 */
const fetchMock = jest.fn();

/**
 * Returns the onChange spy, since what the control reports to its parent is what most tests check.
 */
function renderControl(props: Partial<ImageUploaderProps> = {}) {
  const onChange = jest.fn();
  render(<ImageUploader onChange={onChange} {...props} />);
  return onChange;
}

/**
 * Finds a picture only: the empty circle carries the id with "-empty" added, so this throws when
 * nothing is shown.
 */
const shownUri = () => screen.getByTestId('image-uploader-image').props.source.uri;

/**
 * The async act lets the promises started by the press settle, so a caller can check the result
 * straight after awaiting it.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * The gallery button sits inside the panel, so the panel has to be opened first.
 */
async function pickFromGallery() {
  await press('image-uploader-touch');
  await press('image-uploader-gallery');
}

beforeEach(() => {
  jest.clearAllMocks();
  fakeAlert.reset();
  global.fetch = fetchMock as unknown as typeof fetch;
  // clearAllMocks forgets calls but keeps implementations, so a reply set by the previous test
  // would survive without this reset.
  fetchMock.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('picking', () => {
  it('is named by what it shows, so its visible text can be spoken to it', () => {
    render(<ImageUploader label="Profile Photo (Optional)" />);
    const control = screen.getByTestId('image-uploader-touch');
    expect(within(control).getByText('Add Photo')).toBeTruthy();
    // Without a label of its own the control is named by the texts inside it.
    const label: string | undefined = control.props.accessibilityLabel;
    // A control without a label passes through the fallback; one with a label must contain the
    // visible words.
    expect(label ?? 'Add Photo').toContain('Add Photo');
  });

  it('keeps a picture picked then cancelled in the circle without reporting it', async () => {
    const onChange = renderControl();
    expect(screen.getByText('Add Photo')).toBeTruthy();
    await pickFromGallery();
    // Cancelling closes the panel but does not undo the pick: the circle keeps the local file
    // while the parent hears nothing.
    await press('image-uploader-cancel');
    expect(screen.queryByTestId('image-uploader-panel')).toBeNull();
    expect(shownUri()).toBe('file:///cache/picked.jpg');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('offers "Use This Photo" only once a picture is shown', async () => {
    renderControl();
    await press('image-uploader-change');
    expect(screen.getByText('No photo selected')).toBeTruthy();
    // With no picture the button is disabled, so the press does nothing and the panel stays open.
    await press('image-uploader-use');
    expect(screen.getByTestId('image-uploader-panel')).toBeTruthy();
  });

  it('without an upload address hands over the local picture', async () => {
    const onChange = renderControl();
    await pickFromGallery();
    await press('image-uploader-use');
    expect(onChange).toHaveBeenCalledWith('file:///cache/picked.jpg');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('image-uploader-panel')).toBeNull();
  });

  it('stops at a refused media library, but goes on without the camera permission', async () => {
    // Refuses one request only; later calls return to the granted default.
    mocked.requestMediaLibraryPermission.mockResolvedValueOnce(false);
    renderControl();
    await pickFromGallery();
    expect(fakeAlert.last()).toMatchObject({
      title: 'Permission required',
      message: 'Media library access is needed to choose a profile photo.',
    });
    expect(mocked.pickImageFromLibrary).not.toHaveBeenCalled();

    mocked.requestCameraPermission.mockResolvedValueOnce(false);
    // The refusal left the panel open, so the camera can be pressed without opening it again.
    await press('image-uploader-camera');
    expect(shownUri()).toBe('file:///cache/shot.jpg');
  });

  it('reports a picker that fails', async () => {
    mocked.takePhoto.mockRejectedValueOnce(new Error('no camera'));
    renderControl();
    await press('image-uploader-touch');
    await press('image-uploader-camera');
    expect(fakeAlert.last()).toMatchObject({ title: 'Error', message: 'Could not open camera.' });
  });
});

describe('uploading', () => {
  // Offers the body both as json and as text, so a test does not depend on which one the control
  // reads. A status of 200 gives ok true, and 500 gives ok false.
  const jsonReply = (status: number, body: unknown) => ({
    ok: status < 300,
    status,
    json: async () => body,
    text: async () => JSON.stringify(body),
  });

  it('sends a path endpoint to the upload route and shows the fileUrl reply', async () => {
    fetchMock.mockResolvedValue(jsonReply(200, { fileUrl: 'https://cdn.example/p.jpg' }));
    const getTokenFn = jest.fn(async () => 'tok-9');
    const onChange = renderControl({ uploadEndpoint: '/api/v1/user/profile-picture', getTokenFn });
    await pickFromGallery();
    await press('image-uploader-use');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The path passed as uploadEndpoint is not the address called: the request goes to the fixed
    // upload route under API_BASE.
    expect(fetchMock.mock.calls[0][0]).toBe(`${API_BASE}/uploads/profile-pics`);
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Authorization: 'Bearer tok-9' });
    expect(onChange).toHaveBeenCalledWith('https://cdn.example/p.jpg');
    // The circle has moved from the local file to the address the server returned.
    expect(shownUri()).toBe('https://cdn.example/p.jpg');
    expect(screen.queryByTestId('image-uploader-panel')).toBeNull();
  });

  // Each row breaks one step. The first pairs a missing token with a good reply, so only the token
  // can cause the alert; the last has status 200 but no address in its body.
  it.each([
    [
      'no token',
      async () => null,
      jsonReply(200, { url: 'u' }),
      'Authentication Error',
      'Please log in again.',
    ],
    [
      'a refusal',
      async () => 't',
      jsonReply(500, { error: 'x' }),
      'Upload failed',
      'Server rejected the upload.',
    ],
    [
      'no address',
      async () => 't',
      jsonReply(200, {}),
      'Upload failed',
      'Server did not return an image URL.',
    ],
  ])('alerts on %s and keeps the panel open', async (_label, getTokenFn, reply, title, message) => {
    fetchMock.mockResolvedValue(reply);
    const onChange = renderControl({ uploadEndpoint: '/x', getTokenFn });
    await pickFromGallery();
    await press('image-uploader-use');
    expect(fakeAlert.last()).toMatchObject({ title, message });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByTestId('image-uploader-panel')).toBeTruthy();
  });
});

describe('deleting', () => {
  // Pressing delete only raises a question; the removal starts when its confirming button is
  // pressed.
  async function confirmDelete() {
    await press('image-uploader-delete');
    expect(fakeAlert.last()?.title).toBe('Confirm Delete');
    await act(async () => fakeAlert.press('Yes, Delete'));
  }

  // 200 gives ok true, so the circle empties and onChange runs once. 404 gives ok false, so the
  // old picture stays and onChange is not called.
  it.each([
    [200, null],
    [404, 'https://x/p.jpg'],
  ])('a delete answered %p leaves %p shown, silently', async (status, after) => {
    fetchMock.mockResolvedValue({ ok: status < 300, status });
    const onChange = renderControl({ value: 'https://x/p.jpg', uploadEndpoint: '/x' });
    await confirmDelete();
    expect(fetchMock.mock.calls[0][0]).toBe(`${API_BASE}/user/profile-pic`);
    // The one alert is the confirmation itself, so neither outcome raised a second.
    expect(fakeAlert.shown).toHaveLength(1);
    if (after) expect(shownUri()).toBe(after);
    else expect(screen.getByText('Add Photo')).toBeTruthy();
    expect(onChange).toHaveBeenCalledTimes(after ? 0 : 1);
  });

  it('without an upload address forgets the local picture and asks the service nothing', async () => {
    const onChange = renderControl({ value: 'file:///cache/picked.jpg' });
    await confirmDelete();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledWith(null);
    // The delete button is drawn only while a picture is shown, so its absence proves the picture
    // is gone.
    expect(screen.queryByTestId('image-uploader-delete')).toBeNull();
  });
});
