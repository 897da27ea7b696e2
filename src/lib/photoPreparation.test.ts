import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { pickPhoto, preparePhoto, requestPhotoPermission } from './photoPreparation';

jest.mock('expo-image-picker', () => ({
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

afterEach(() => {
  jest.resetAllMocks();
});

function asset(uri: string): ImagePicker.ImagePickerAsset {
  return { uri, width: 4032, height: 3024 };
}

describe('pickPhoto', () => {
  it.each([
    ['camera', 'launchCameraAsync', { quality: 1, base64: false }],
    ['library', 'launchImageLibraryAsync', { quality: 1, base64: false, mediaTypes: ['images'] }],
  ] as const)('opens the %s at full quality without base64 and gives the first asset', async (source, launcher, options) => {
    picker[launcher].mockResolvedValue({ canceled: false, assets: [asset('file:///first.jpg'), asset('file:///second.jpg')] });

    expect(await pickPhoto(source)).toBe('file:///first.jpg');
    expect(picker[launcher]).toHaveBeenCalledTimes(1);
    expect(picker[launcher]).toHaveBeenCalledWith(options);
  });

  it.each([
    ['the worker cancels', { canceled: true, assets: null }],
    ['no asset comes back', { canceled: false, assets: [] }],
    ['the asset has no address', { canceled: false, assets: [asset('')] }],
  ] as const)('gives nothing, without failing, when %s', async (_case, result) => {
    picker.launchImageLibraryAsync.mockResolvedValue(result as ImagePicker.ImagePickerResult);
    expect(await pickPhoto('library')).toBeNull();
  });

  it("fails with the picker's own error", async () => {
    picker.launchCameraAsync.mockRejectedValue(new Error('Camera not available on simulator'));
    await expect(pickPhoto('camera')).rejects.toThrow('Camera not available on simulator');
  });
});

describe('requestPhotoPermission', () => {
  it.each([
    ['camera', 'requestCameraPermissionsAsync', true],
    ['camera', 'requestCameraPermissionsAsync', false],
    ['library', 'requestMediaLibraryPermissionsAsync', true],
    ['library', 'requestMediaLibraryPermissionsAsync', false],
  ] as const)('asks for the %s and answers granted %s', async (source, request, granted) => {
    picker[request].mockResolvedValue({ granted } as never);
    expect(await requestPhotoPermission(source)).toBe(granted);
    expect(picker[request]).toHaveBeenCalledTimes(1);
  });
});

/** The resizer as the app sees it: a context that resizes, renders once and saves the rendered image. */
function stubResizer(saved: { uri: string; base64?: string }) {
  const image = { saveAsync: jest.fn().mockResolvedValue({ width: 1280, height: 960, ...saved }), release: jest.fn() };
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn().mockResolvedValue(image),
    release: jest.fn(),
  };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as never);
  return { context, image };
}

describe('preparePhoto', () => {
  it('resizes to 1280 wide, height in proportion, and saves a JPEG at compression 0.6 with base64', async () => {
    const { context, image } = stubResizer({ uri: 'file:///cache/resized.jpg', base64: '/9j/4AAQ' });

    expect(await preparePhoto('file:///first.jpg')).toEqual({ uri: 'file:///cache/resized.jpg', base64: '/9j/4AAQ' });
    expect(manipulate).toHaveBeenCalledWith('file:///first.jpg');
    expect(context.resize).toHaveBeenCalledTimes(1);
    expect(context.resize).toHaveBeenCalledWith({ width: 1280 });
    expect(image.saveAsync).toHaveBeenCalledWith({ format: SaveFormat.JPEG, compress: 0.6, base64: true });
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  it.each([undefined, ''])('counts a result with base64 %p as a failed preparation', async (base64) => {
    const { image, context } = stubResizer({ uri: 'file:///cache/resized.jpg', base64 });
    expect(await preparePhoto('file:///first.jpg')).toBeNull();
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  it("fails with the resizer's own error and still lets go of the image", async () => {
    const { context } = stubResizer({ uri: 'unused' });
    context.renderAsync.mockRejectedValue(new Error('Could not load the image'));
    await expect(preparePhoto('file:///broken.jpg')).rejects.toThrow('Could not load the image');
    expect(context.release).toHaveBeenCalled();
  });
});
