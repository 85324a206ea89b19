import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ takePhoto: vi.fn(), chooseFromGallery: vi.fn() }));
vi.mock('@capacitor/camera', () => ({ Camera: plugin, CameraDirection: { Rear: 'REAR', Front: 'FRONT' } }));

const { cameraAndroid } = await import('./android');

const erreur = (code: string) => Object.assign(new Error(code), { code });

describe('cameraAndroid', () => {
  beforeEach(() => {
    plugin.takePhoto.mockReset();
    plugin.chooseFromGallery.mockReset();
  });

  it('asks for the rear camera at full quality, without resizing or editing', async () => {
    plugin.takePhoto.mockResolvedValue({
      uri: '/data/cache/PIC_20261220_010203.jpg',
      webPath: 'https://x/a',
    });
    const f = await cameraAndroid.prendrePhoto();
    expect(plugin.takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 100, cameraDirection: 'REAR', editable: 'no' }),
    );
    const options = plugin.takePhoto.mock.calls[0][0];
    expect(options.targetWidth).toBeUndefined();
    expect(options.targetHeight).toBeUndefined();
    expect(f?.chemin).toBe('/data/cache/PIC_20261220_010203.jpg');
  });

  it('asks the gallery for any number of images', async () => {
    plugin.chooseFromGallery.mockResolvedValue({ results: [{ uri: '/a/1.jpg' }, { uri: '/a/2.png' }] });
    const fichiers = await cameraAndroid.choisirDansGalerie();
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: true, limit: 0 }),
    );
    expect(fichiers.map((f) => f.chemin)).toEqual(['/a/1.jpg', '/a/2.png']);
  });

  it.each([
    ['OS-PLUG-CAMR-0006', 'prendrePhoto', null],
    ['OS-PLUG-CAMR-0020', 'choisirDansGalerie', []],
  ] as const)('a cancellation (%s) is no photo, not a failure', async (code, methode, attendu) => {
    plugin.takePhoto.mockRejectedValue(erreur(code));
    plugin.chooseFromGallery.mockRejectedValue(erreur(code));
    await expect(cameraAndroid[methode]()).resolves.toEqual(attendu);
  });

  it.each([
    ['OS-PLUG-CAMR-0003', 'PERMISSION_REFUSEE'],
    ['OS-PLUG-CAMR-0005', 'PERMISSION_REFUSEE'],
    ['OS-PLUG-CAMR-0007', 'INDISPONIBLE'],
    ['OS-PLUG-CAMR-0010', 'ECHEC'],
    ['', 'ECHEC'],
  ])('a picker failure %s rejects with the code %s', async (code, attendu) => {
    plugin.takePhoto.mockRejectedValue(erreur(code));
    await expect(cameraAndroid.prendrePhoto()).rejects.toMatchObject({
      name: 'ErreurPlateforme',
      code: attendu,
    });
  });
});
