import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Asset, requestPermissionsAsync, type PermissionResponse } from 'expo-media-library';
import { Platform } from 'react-native';
import { CameraPermissionRefused, DOCUMENT_MIME_TYPES, pickDocument, pickFromLibrary, takePhoto } from './index';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn(), launchCameraAsync: jest.fn() }));
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-media-library', () => ({ Asset: { create: jest.fn() }, requestPermissionsAsync: jest.fn() }));

const launchLibrary = jest.mocked(ImagePicker.launchImageLibraryAsync);
const launchCamera = jest.mocked(ImagePicker.launchCameraAsync);
const getDocument = jest.mocked(DocumentPicker.getDocumentAsync);
const createAsset = jest.mocked(Asset.create);
const requestLibraryPermission = jest.mocked(requestPermissionsAsync);

function imageAsset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: 'file:///cache/ImagePicker/1.jpeg', width: 10, height: 10, ...fields };
}

beforeEach(() => {
  jest.clearAllMocks();
  createAsset.mockResolvedValue({} as Asset);
});

describe('media picker', () => {
  test.each([
    ['photo', 'images', imageAsset({ type: 'image', mimeType: 'image/png', fileName: 'a.png', fileSize: 7 })],
    ['video', 'videos', imageAsset({ type: 'video', mimeType: 'video/webm', fileName: null })],
  ] as const)('a %s keeps its media type, not the picker category', async (kind, mediaTypes, asset) => {
    launchLibrary.mockResolvedValue({ canceled: false, assets: [asset] });
    const result = await pickFromLibrary(kind);
    expect(launchLibrary).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes, allowsMultipleSelection: false }));
    expect(result).toEqual({
      canceled: false,
      assets: [{ uri: asset.uri, fileName: asset.fileName, fileSize: asset.fileSize ?? null, mimeType: asset.mimeType }],
    });
  });

  test('a cancelled pick has no assets', async () => {
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickFromLibrary('photo')).toEqual({ canceled: true, assets: [] });
  });
});

describe('camera', () => {
  test('the photo also goes into the photo library', async () => {
    launchCamera.mockResolvedValue({ canceled: false, assets: [imageAsset({ mimeType: 'image/jpeg' })] });
    const result = await takePhoto();
    expect(createAsset).toHaveBeenCalledWith('file:///cache/ImagePicker/1.jpeg');
    expect(result.assets[0]?.mimeType).toBe('image/jpeg');
  });

  test('a photo the library refuses is still handed back for upload', async () => {
    launchCamera.mockResolvedValue({ canceled: false, assets: [imageAsset({})] });
    createAsset.mockRejectedValue(new Error('disk full'));
    expect((await takePhoto()).assets).toHaveLength(1);
  });

  test('a camera whose permission is refused rejects with CameraPermissionRefused; other failures pass unchanged', async () => {
    launchCamera.mockRejectedValueOnce(Object.assign(new Error('User rejected permissions'), { code: 'ERR_USER_REJECTED_PERMISSIONS' }));
    await expect(takePhoto()).rejects.toBeInstanceOf(CameraPermissionRefused);
    launchCamera.mockRejectedValueOnce(Object.assign(new Error('No camera'), { code: 'ERR_MISSING_ACTIVITY' }));
    await expect(takePhoto()).rejects.toThrow('No camera');
  });

  // Android: up to 10 the library writes the photo into shared storage itself, which needs the
  // write permission; from 11 it goes through the media store, which needs none.
  test.each([
    [28, true],
    [29, true],
    [30, false],
    [35, false],
  ])('at API level %d the write permission is asked: %p', async (level, asked) => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
    requestLibraryPermission.mockResolvedValue({ granted: true } as PermissionResponse);
    launchCamera.mockResolvedValue({ canceled: false, assets: [imageAsset({})] });
    await takePhoto();
    expect(requestLibraryPermission.mock.calls).toEqual(asked ? [[true, ['photo']]] : []);
    expect(createAsset).toHaveBeenCalled();
    version.mockRestore();
  });

  test('nothing is saved when the camera is cancelled', async () => {
    launchCamera.mockResolvedValue({ canceled: true, assets: null });
    expect(await takePhoto()).toEqual({ canceled: true, assets: [] });
    expect(createAsset).not.toHaveBeenCalled();
  });
});

describe('document picker', () => {
  // The registry of media types, not a second copy of the list, says what each kind is.
  const { lookup } = jest.requireActual<{ lookup(name: string): string | false }>('mime-types');

  test('offers pdf, doc, docx, ppt, pptx, plain text, xlsx, xls and zip, in this order', () => {
    const kinds = ['report.pdf', 'letter.doc', 'letter.docx', 'deck.ppt', 'deck.pptx', 'notes.txt', 'sheet.xlsx', 'sheet.xls', 'archive.zip'];
    expect(DOCUMENT_MIME_TYPES).toEqual(kinds.map((name) => lookup(name)));
  });

  test('one document of the given types, copied to the cache, with name and size', async () => {
    getDocument.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///cache/DocumentPicker/2.pdf', name: 'Report.pdf', size: 1234, mimeType: 'application/pdf', lastModified: 0 }],
    });
    const result = await pickDocument(DOCUMENT_MIME_TYPES);
    expect(getDocument).toHaveBeenCalledWith({ type: [...DOCUMENT_MIME_TYPES], multiple: false, copyToCacheDirectory: true });
    expect(result).toEqual({
      canceled: false,
      assets: [{ uri: 'file:///cache/DocumentPicker/2.pdf', fileName: 'Report.pdf', fileSize: 1234, mimeType: 'application/pdf' }],
    });
  });
});
